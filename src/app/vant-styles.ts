// Styles of the Vant parts the app uses, and only those: each component is imported
// where it is used, and its style (with the styles of the parts inside it) is listed
// here. Loaded before the global style, which sets the theme's variables over Vant's.
import 'vant/es/dialog/style/index';
import 'vant/es/loading/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/pull-refresh/style/index';
import 'vant/es/slider/style/index';
import 'vant/es/swipe/style/index';
import 'vant/es/swipe-item/style/index';
import 'vant/es/switch/style/index';
import 'vant/es/toast/style/index';
