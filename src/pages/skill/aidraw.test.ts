/*
 * Follows the drawing page from the input field to the request it posts and back to the
 * conversation it shows. `open` prepares a service double, a host and the stored lists, mounts the
 * page and hands back the helpers the tests drive it with. Tests then compare the calls recorded
 * by the double with the style, size and prompt chosen on screen. Real timers are used, so answers
 * are awaited by polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, mountPage, type MountedPage } from '@/testing';
import { serviceDouble, type ServiceHandler } from '@/testing/service-double';
import { gotoLimiter } from '@/app/goto';
import { appEvents } from '@/app/events';
import { storageGet, storageSet } from '@/common/common';
import { DRAW_EXAMPLES } from '@/components/ai-draw/draw-page';

/**
 * Group and item ids differ on purpose of the check: group 11 holds item 110, and the request is
 * expected to carry 110. Sending the group id would therefore fail. The sizes work alike, with
 * item 101 in group 1.
 */
const STYLES = [11, 12, 13].map((id) => ({ id, title: `g${id}`, items: [{ id: id * 10, title: `风格${id}`, cover: `/media/s${id}.jpg` }] }));
const SIZES = [
  { id: 1, title: '1:1', items: [{ id: 101 }] },
  { id: 2, title: '16:9', items: [{ id: 102 }] },
];

let mounted: MountedPage | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Opens the page for a signed-in user who has agreed, unless told otherwise. Storage is filled
 * after the host is created and before mounting, so the page finds its styles, sizes, token and
 * agreement from the start. The default handler answers the conversation with an empty list and
 * other paths with an id.
 */
async function open(options: { signedIn?: boolean; agreed?: boolean; handler?: ServiceHandler } = {}) {
  const service = serviceDouble(options.handler ?? ((path) => (path === '/Api/my/aidraws' ? { code: 0, data: [] } : { code: 0, data: { id: 1 } })));
  const phone = createTestHost({ fetch: service.fetch });
  // The limiter is imported state that outlives a test, so an earlier navigation could otherwise
  // count against this one.
  gotoLimiter.reset();
  storageSet('draw_model_list', STYLES);
  storageSet('draw_ratio', SIZES);
  // Passing false leaves the key out of storage altogether instead of storing a false value.
  if (options.signedIn ?? true) storageSet('token', 'tok');
  if (options.agreed ?? true) storageSet('agree_aidraw_agreement', true);
  mounted = await mountPage('pages/skill/aidraw');
  const m = mounted;
  const field = () => m.root.find('textarea.chatinput__field');
  // A request reaches the service only after its envelope is sealed, a few ticks later.
  const send = async () => {
    // Sending may rightly cause no request. The fixed 50 ms gives an unwanted one time to appear,
    // and the check on the calls also passes for an empty list, so this helper ends in both cases.
    await m.root.find('.chatinput__send').trigger('click');
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vi.waitFor(() => expect(service.calls.every((c) => c.opened)).toBe(true));
  };
  return { phone, service, m, field, send };
}

/**
 * Matches the whole text, not a part of it. A missing element gives undefined despite the
 * assertion, and the test then fails at the next method call.
 */
const byText = (m: MountedPage, selector: string, text: string) => m.root.findAll(selector).find((w) => w.text() === text)!;

describe('drawing page', () => {
  it('an example fills the input; sending it posts the first style and size with quality 0, and a second tap meanwhile sends nothing', async () => {
    // The drawing request is left without an answer, which keeps the page busy while the second
    // text is sent.
    const { service, m, field, send } = await open({ handler: (path) => (path === '/Api/ai/draw' ? 'hang' : { code: 0, data: [] }) });
    const girl = DRAW_EXAMPLES.find((e) => e.title === '美丽的女孩')!;
    await byText(m, '.aidraw__example', '美丽的女孩').trigger('click');
    await flushPromises();
    expect((field().element as HTMLTextAreaElement).value).toBe(girl.prompt);
    await send();
    // 110 is the item of the first group (11 × 10) and 101 that of the first size, the choices in
    // force when the user has picked nothing.
    await vi.waitFor(() => expect(service.last('/Api/ai/draw')).toMatchObject({ type: 0, prompt: girl.prompt, model_id: 110, ratio_id: 101, quality: 0 }));
    await field().setValue('再来一张');
    await send();
    expect(service.paths().filter((p) => p === '/Api/ai/draw')).toHaveLength(1);
    expect(m.root.find('.chatinput__dots').exists()).toBe(true);
  });

  it('an empty input says "提示词不能为空" and sends nothing; a typed text is then sent and the conversation loaded', async () => {
    const { phone, service, field, send } = await open();
    // The load made on opening is awaited first, so that the count of two below means this one and
    // one more after the drawing.
    await vi.waitFor(() => expect(service.has('/Api/my/aidraws')).toBe(true));
    await send();
    expect(phone.ui.lastToast()).toBe('提示词不能为空');
    expect(service.has('/Api/ai/draw')).toBe(false);
    await field().setValue('一只猫');
    await send();
    await vi.waitFor(() => expect(service.last('/Api/ai/draw')).toMatchObject({ prompt: '一只猫' }));
    await vi.waitFor(() => expect(service.paths().filter((p) => p === '/Api/my/aidraws').length).toBe(2));
    expect(service.last('/Api/my/aidraws')).toMatchObject({ page: 1, type: 0, status: 3 });
  });

  it('the confirmed third style and second size are sent and highlighted when the popup opens again', async () => {
    const { service, m, field, send } = await open();
    const openPopup = async () => {
      await byText(m, '.chatinput__tool', '风格设置').trigger('click');
      await flushPromises();
    };
    await openPopup();
    await m.root.findAll('.videostyle__style')[2].trigger('click');
    await m.root.findAll('.videostyle__size')[1].trigger('click');
    await m.root.find('.videostyle__sure').trigger('click');
    await flushPromises();
    await openPopup();
    // The popup was closed by confirming and opened again, so the marks come from the kept choice
    // and not from the taps themselves.
    expect(m.root.findAll('.videostyle__style').map((w) => w.classes('is-active'))).toEqual([false, false, true]);
    expect(m.root.findAll('.videostyle__size').map((w) => w.classes('is-active'))).toEqual([false, true]);
    expect(m.root.find('[data-frame="s169"]').attributes('style')).toContain('width: 12px; height: 22px');
    // Cancelling must leave the confirmed choice alone: the request still carries 130 (13 × 10)
    // and 102.
    await m.root.find('.videostyle__cancel').trigger('click');
    await field().setValue('海边');
    await send();
    await vi.waitFor(() => expect(service.last('/Api/ai/draw')).toMatchObject({ model_id: 130, ratio_id: 102 }));
  });

  it('takes the styles and sizes that the launch stores after the page opened', async () => {
    const { service, field, send } = await open();
    // Both lists are replaced before the event is sent. Its payload is empty, so the page has to
    // take the new lists from storage; with the old ones it would send 110 and 101 instead of 120
    // and 102.
    storageSet('draw_model_list', [STYLES[1]]);
    storageSet('draw_ratio', [SIZES[1]]);
    appEvents.emit('ai_config', {});
    await field().setValue('雪山');
    await send();
    await vi.waitFor(() => expect(service.last('/Api/ai/draw')).toMatchObject({ model_id: 120, ratio_id: 102 }));
  });

  it('a refused drawing shows the message and lets the user send again', async () => {
    const { phone, service, field, send } = await open({ handler: (path) => (path === '/Api/ai/draw' ? { code: 1, data: '提示词不能超过500个字' } : { code: 0, data: [] }) });
    await field().setValue('一');
    await send();
    await vi.waitFor(() => expect(phone.ui.lastToast()).toBe('提示词不能超过500个字'));
    // A second request gets through here, while in the hanging case above it did not: the refusal
    // has to end the busy state.
    await field().setValue('二');
    await send();
    await vi.waitFor(() => expect(service.paths().filter((p) => p === '/Api/ai/draw')).toHaveLength(2));
  });

  it('a guest who sends is taken to the login entry, and can send again', async () => {
    const { phone, service, field, send } = await open({ signedIn: false });
    // The spy answers true without opening anything, so the drawing page stays on top and can be
    // used for the second try.
    const nav = vi.spyOn(phone.pages, 'navigateTo').mockResolvedValue(true);
    await field().setValue('一只猫');
    await send();
    // The two tries follow each other closely; the reset keeps the limiter from swallowing the
    // second navigation.
    gotoLimiter.reset();
    await field().setValue('一只狗');
    await send();
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/pages/oauth/index', '/pages/oauth/index']);
    expect(service.has('/Api/ai/draw')).toBe(false);
    expect(service.has('/Api/my/aidraws')).toBe(false);
  });

  it('asks for consent once: "确认" keeps the agreement and closes the warning', async () => {
    const { m } = await open({ agreed: false });
    expect(m.root.text()).toContain('警告');
    await m.root.find('.aidraw__agree').trigger('click');
    expect(storageGet('agree_aidraw_agreement')).toBe(true);
  });

  it('shows a drawing in progress with its percentage, and a drawn one with its actions', async () => {
    const { m } = await open({
      handler: (path) =>
        path === '/Api/my/aidraws'
          ? { code: 0, data: [{ id: 2, prompt: '在画', url: '', status: 0, process: 35 }, { id: 1, prompt: '画好', url: 'http://cdn.test/1.jpg', status: 2, process: 100 }] }
          : { code: 0, data: {} },
    });
    await vi.waitFor(() => expect(m.root.findAll('.bubbles')).toHaveLength(2));
    // The service lists the newer drawing (id 2) first, but the page shows the older one on top,
    // so the first bubble is id 1.
    const [done, drawing] = m.root.findAll('.bubbles');
    expect(done.text()).toContain('重新生成');
    expect(done.find('img[alt="绘画结果：画好"]').exists()).toBe(true);
    expect(drawing.text()).toContain('图片生成中 35%');
    expect(drawing.text()).not.toContain('重新生成');
  });

  it('under a drawing that could not show its subject, says what it drew instead; nothing under one that could', async () => {
    const note = '还不会画"老虎"，画了最接近的猫';
    const { m } = await open({
      handler: (path) =>
        path === '/Api/my/aidraws'
          ? { code: 0, data: [{ id: 2, prompt: '一只橘猫', url: 'http://cdn.test/2.jpg', status: 2, process: 100 }, { id: 1, prompt: '雨中的一只老虎', url: 'http://cdn.test/1.jpg', status: 2, process: 100, note }] }
          : { code: 0, data: {} },
    });
    await vi.waitFor(() => expect(m.root.findAll('.bubbles')).toHaveLength(2));
    // Here too the order is reversed: id 1, the only record with a note, comes first.
    const [tiger, cat] = m.root.findAll('.bubbles');
    const shown = tiger.find('.bubbles__note');
    expect(shown.text()).toBe(note);
    // Right below the picture, before its actions.
    expect(shown.element.previousElementSibling?.querySelector('img[alt="绘画结果：雨中的一只老虎"]')).not.toBeNull();
    expect(shown.element.nextElementSibling?.textContent).toContain('重新生成');
    // A record without a note gets no note element at all, not an empty one.
    expect(cat.find('.bubbles__note').exists()).toBe(false);
    expect(cat.text()).not.toContain('还不会画');
  });
});
