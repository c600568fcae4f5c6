import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

/** Seconds between two codes of the send-code button. */
export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const SEND_CODE_LABEL = '获取验证码';

/**
 * The send-code button's countdown: 60 at once, then 59 down to 0, and back
 * to "获取验证码" one tick after 0. The timer ends with the component.
 */
export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const count = ref(seconds);
  const timer = ref<ReturnType<typeof setInterval> | null>(null);
  const running = computed(() => timer.value !== null);
  const label = computed(() => (running.value ? `重新发送(${count.value})` : SEND_CODE_LABEL));

  function stop(): void {
    if (timer.value !== null) clearInterval(timer.value);
    timer.value = null;
    count.value = seconds;
  }

  function start(): void {
    if (running.value) return;
    count.value = seconds;
    timer.value = setInterval(() => {
      if (count.value <= 0) stop();
      else count.value -= 1;
    }, COUNTDOWN_TICK_MS);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { count, running, label, start, stop };
}
