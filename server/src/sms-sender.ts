/** Delivers SMS verification codes. A production sender would call a carrier gateway. */
export interface SmsSender {
  readonly kind: 'local' | 'gateway';
  send(mobile: string, code: string): Promise<void>;
  /** The last code sent to a number; only the local sender keeps one. */
  lastCode?(mobile: string): string | undefined;
}

/** Keeps the last code per number in memory, for the simulated phone and tests to read. */
export function createLocalSmsSender(): SmsSender {
  const outbox = new Map<string, string>();
  return {
    kind: 'local',
    async send(mobile, code) {
      outbox.set(mobile, code);
    },
    lastCode: (mobile) => outbox.get(mobile),
  };
}
