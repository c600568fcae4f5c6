// Creation order: host, application object, app-wide functions, stores, mount.
import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Mirrava') }).mount('#app');
