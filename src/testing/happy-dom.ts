// happy-dom's fetch applies the browser's same-origin policy to the test
// page's made-up origin. The phone's requests have no such policy, and the
// local service on its own port is another origin, so tests lift it.
interface HappyDomWindow {
  happyDOM?: { settings?: { fetch?: { disableSameOriginPolicy: boolean } } };
}

export function allowCrossOriginFetch(): void {
  const settings = (globalThis as unknown as HappyDomWindow).happyDOM?.settings?.fetch;
  if (settings) settings.disableSameOriginPolicy = true;
}
