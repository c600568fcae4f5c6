// The staged progress display's clock: a ramp to 61 on the fast tick, a wait on a
// 1000 ms tick that creeps towards 90 until the result address is known, then a
// fast finish to 100 and `activeend` 300 ms later. Only one phase's timer runs at
// a time, and a runner that is stopped before the end emits nothing.

export const WAIT_TICK_MS = 1000;
export const END_DELAY_MS = 300;
export const RAMP_END = 61;
export const WAIT_CAP = 90;

export interface ScheduleState {
  value: number;
  text: string;
}

export interface ScheduleRunnerOptions {
  /** One hundredth of it, rounded down, is the fast tick in ms. */
  duration?: number;
  /** Read at every waiting tick: "" until the result address is known. */
  mergeImage: () => string;
  onChange: (state: ScheduleState) => void;
  onEnd: (image: string) => void;
}

export interface ScheduleRunner {
  stop(): void;
  readonly state: ScheduleState;
}

function rampText(v: number): string {
  if (v <= 20) return `正在准备素材...${v}%`;
  if (v <= 50) return `正在分析面部信息...${v}%`;
  return `正在制作...${v}%`;
}

export function startSchedule(options: ScheduleRunnerOptions): ScheduleRunner {
  const fastTick = Math.floor((options.duration ?? 2000) / 100);
  const state: ScheduleState = { value: 0, text: '正在准备素材...0%' };
  let timer: ReturnType<typeof setInterval> | ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let dots = 5;

  const publish = () => options.onChange({ ...state });
  const clear = () => {
    if (timer !== null) {
      clearInterval(timer as ReturnType<typeof setInterval>);
      clearTimeout(timer as ReturnType<typeof setTimeout>);
    }
    timer = null;
  };

  const ramp = () => {
    state.text = rampText(state.value);
    const last = state.value === RAMP_END;
    state.value += 1;
    publish();
    if (last) {
      clear();
      timer = setInterval(wait, WAIT_TICK_MS);
    }
  };

  const wait = () => {
    state.text = `即将完成...${'.'.repeat(dots)}${state.value}%`;
    dots = dots === 1 ? 5 : dots - 1;
    if (options.mergeImage() === '') {
      if (state.value < WAIT_CAP) state.value += 1;
      publish();
      return;
    }
    publish();
    clear();
    timer = setInterval(finish, fastTick);
  };

  const finish = () => {
    if (state.value <= 99) {
      state.value += 1;
      state.text = `正在合成最终结果...${state.value}%`;
      publish();
      return;
    }
    clear();
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) options.onEnd(options.mergeImage());
    }, END_DELAY_MS);
  };

  publish();
  timer = setInterval(ramp, fastTick);

  return {
    stop() {
      stopped = true;
      clear();
    },
    get state() {
      return { ...state };
    },
  };
}
