/*
 * Mounts the plain and the editable waterfall list and drives them from outside, through props,
 * DOM events and the shared event bus, then checks the columns, the emitted events and the bus
 * answers. A batch starts when the status changes to "success", and its items are placed one after
 * another as the picture of the pending item loads or fails. Tests therefore have to play those
 * picture events before they read the columns. The mounted wrapper is kept in one variable so that
 * the cleanup can reach it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { appEvents } from '@/app/events';
import WaterfallList from './WaterfallList.vue';
import WaterfallListEdit from './WaterfallListEdit.vue';
import type { EmitKey, ModifyPayload, NewArrPayload } from './waterfall/selection';

/**
 * The values are the event names on the bus. The list gets this object as a prop and the tests
 * emit with it, so both sides agree. `modifyWaterfallList` differs from its value 'modify', so a
 * list that used the property name would not be heard.
 */
const KEYS: EmitKey = {
  editText: 'editText',
  deleteItem: 'deleteItem',
  updateEdit: 'updateEdit',
  modifyWaterfallList: 'modify',
  newArr: 'newArr',
  changeMake: 'changeMake',
  longpress: 'longpress',
};

/**
 * `sort` is the negated id, so ascending `sort` puts the highest id first. `url` and
 * `download_url` differ (w3.jpg against r3.jpg), which lets a test tell which one is shown.
 * `extra` is spread last and overrides the defaults.
 */
const work = (id: number, extra: Record<string, unknown> = {}) => ({ id, url: `/media/w${id}.jpg`, status: 1, sort: -id, download_url: `/media/r${id}.jpg`, ...extra });

let wrapper: VueWrapper | undefined;
beforeEach(() => appEvents.reset());
afterEach(() => {
  // Unmounting here also covers a test that failed halfway, so its list does not keep listening
  // during the next one.
  wrapper?.unmount();
  wrapper = undefined;
});

/** Loads (or fails) the pictures of the batch until it is placed; only the item being placed counts. */
async function loadPictures(w: VueWrapper): Promise<void> {
  // The cap ends the helper when an item never gets placed; the test then fails on its own
  // expectation instead of looping forever.
  for (let round = 0; round < 50; round++) {
    const pending = w.findAll('.waterfall-item--pending .waterfall-item__pic');
    if (pending.length === 0) return;
    // Rounds alternate between load and error, so for three works the first and third pictures
    // load and the second fails. A broken picture must not hold up the items behind it.
    for (const pic of pending) await pic.trigger(round % 2 ? 'error' : 'load');
    // The next item has to be rendered as pending before the next round looks for it.
    await nextTick();
  }
}

async function rendered(component: typeof WaterfallList | typeof WaterfallListEdit, list: unknown[], extra: Record<string, unknown> = {}) {
  // Mounted with an empty status first, because it is the change to "success" that starts the
  // batch. The casts let one helper mount both components with their different props.
  wrapper = mount(component as typeof WaterfallList, { props: { status: '', list, ...extra } as never });
  await wrapper.setProps({ status: 'success' });
  await loadPictures(wrapper);
  return wrapper;
}

const ids = (w: VueWrapper, column: 'left' | 'right') => w.findAll(`.waterfall-list__column[data-column="${column}"] .waterfall-item`).map((e) => Number(e.attributes('data-id')));

describe('waterfall-list', () => {
  it('renders when the status turns to "success", shows the batch at once and says "done" once', async () => {
    wrapper = mount(WaterfallList, { props: { status: 'loading', list: [work(1), work(2), work(3)] } });
    expect(wrapper.findAll('.waterfall-item')).toHaveLength(0);
    expect(wrapper.text()).toContain('加载中');
    await wrapper.setProps({ status: 'success' });
    // Three works are in the batch but one is pending: the following item waits until this one is
    // placed.
    expect(wrapper.findAll('.waterfall-item--pending')).toHaveLength(1);
    await loadPictures(wrapper);
    expect(wrapper.findAll('.waterfall-item')).toHaveLength(3);
    expect(wrapper.findAll('.waterfall-item--pending')).toHaveLength(0);
    expect(wrapper.emitted('done')).toHaveLength(1);
    expect(wrapper.text()).toContain('加载成功');
  });

  it.each([
    ['fail', '/static/waterfall-list/3.png', '出错了，请稍后重试'],
    ['empty', '/static/waterfall-list/4.png', '暂无数据'],
  ])('"%s" clears the columns and shows only its picture and line', async (status, picture, line) => {
    const w = await rendered(WaterfallList, [work(1), work(2)]);
    await w.setProps({ status });
    expect(w.find('.waterfall-list__columns').exists()).toBe(false);
    expect(w.find('.waterfall-list__state img').attributes('src')).toBe(picture);
    expect(w.find('.waterfall-list__state').text()).toBe(line);
    // Work 9 lands alone in the left column, which shows that works 1 and 2 were really dropped
    // and not merely hidden.
    await w.setProps({ status: 'success', list: [work(9)] });
    await loadPictures(w);
    expect(ids(w, 'left')).toEqual([9]);
  });

  it.each([
    ['await', '上拉加载更多'],
    ['finish', '没有更多了'],
    ['other', ''],
  ])('status "%s" reads "%s"', async (status, line) => {
    wrapper = mount(WaterfallList, { props: { status } });
    expect(wrapper.text()).toBe(line);
  });

  it('appends a batch without reset under the items and replaces them with reset', async () => {
    const w = await rendered(WaterfallList, [work(1), work(2)]);
    // The status must leave "success" before a second batch, since setting the same value again
    // would be no change to react to.
    await w.setProps({ status: 'await' });
    await w.setProps({ status: 'success', list: [work(3), work(4)] });
    await loadPictures(w);
    // The ids are sorted because the test fixes which works remain, not which column each one
    // falls into.
    expect([...ids(w, 'left'), ...ids(w, 'right')].sort()).toEqual([1, 2, 3, 4]);
    await w.setProps({ status: 'loading' });
    await w.setProps({ status: 'success', list: [work(5)], reset: true });
    await loadPictures(w);
    expect([...ids(w, 'left'), ...ids(w, 'right')]).toEqual([5]);
  });

  it.each([
    ['the plain list', WaterfallList, {}, '0.5'],
    ['the editable list', WaterfallListEdit, { emitKey: KEYS }, ''],
  ])('%s gives the picture the item\'s `uid` as a class; only the plain list applies `opacity`', async (_name, component, extra, opacity) => {
    const w = await rendered(component, [work(1, { uid: 'pic-a', opacity: 0.5 })], extra);
    const pic = w.find('.waterfall-item__pic');
    expect(pic.classes()).toContain('pic-a');
    expect((pic.element as HTMLElement).style.opacity).toBe(opacity);
  });

  it('reports a tap with the placed item, its index and its column', async () => {
    const w = await rendered(WaterfallList, [work(1), work(2)]);
    await w.find('.waterfall-list__column[data-column="right"] .waterfall-item').trigger('click');
    const [item, index, tag] = w.emitted('clickList')![0] as [{ id: number }, number, string];
    // The index counts within the column: work 2 is second in the list but first on the right, so
    // it reports 0.
    expect([item.id, index, tag]).toEqual([2, 0, 'right']);
  });
});

describe('waterfall-list-edit', () => {
  it('gives unfinished works the placeholder picture with their overlay', async () => {
    const list = [work(1, { status: 0 }), work(2, { status: -1 }), work(3)];
    const w = await rendered(WaterfallListEdit, list, { emitKey: KEYS });
    const item = (id: number) => w.find(`.waterfall-item[data-id="${id}"]`);
    expect(item(1).find('.waterfall-item__pic').attributes('src')).toBe('/static/waterfall-list/7.png');
    // One to three dots are accepted, so the check does not depend on the moment the text is read.
    expect(item(1).text()).toMatch(/^正在制作中\.{1,3}$/);
    expect(item(1).find('.waterfall-item__veil img').attributes('src')).toBe('/static/waterfall-list/5.png');
    expect(item(2).find('.waterfall-item__pic').attributes('src')).toBe('/static/waterfall-list/7.png');
    expect(item(2).text()).toBe('制作失败');
    expect(item(2).find('.waterfall-item__veil img').attributes('src')).toBe('/static/waterfall-list/6.png');
    expect(item(3).find('.waterfall-item__pic').attributes('src')).toBe('/media/w3.jpg');
    expect(item(3).find('.waterfall-item__veil').exists()).toBe(false);
  });

  it('selection: taps toggle items, the page learns its button text, and delete hands back what is left', async () => {
    const w = await rendered(WaterfallListEdit, [work(1), work(2), work(3)], { emitKey: KEYS });
    const modified: ModifyPayload[] = [];
    const results: NewArrPayload[] = [];
    // Every answer is collected, so `modified.at(-1)` is the list's reply to the latest step.
    appEvents.on(KEYS.modifyWaterfallList, (p) => modified.push(p as ModifyPayload));
    appEvents.on(KEYS.newArr, (p) => results.push(p as NewArrPayload));
    const tapItem = async (id: number) => {
      await w.find(`.waterfall-item[data-id="${id}"]`).trigger('click');
      await flushPromises();
    };

    appEvents.emit(KEYS.editText, '删除');
    appEvents.emit(KEYS.updateEdit, true);
    await nextTick();
    expect(w.findAll('.waterfall-item__check')).toHaveLength(3);
    await tapItem(1);
    // One of three is selected, so the button offers "select all". `but` is true while at least
    // one item is selected.
    expect(modified.at(-1)).toEqual({ text: '全选', but: true });
    await tapItem(2);
    await tapItem(3);
    // With all three selected the text flips to "deselect all"; dropping work 3 below flips it
    // back.
    expect(modified.at(-1)).toEqual({ text: '取消全选', but: true });
    expect(w.findAll('.waterfall-item__check.is-checked')).toHaveLength(3);
    await tapItem(3);
    expect(modified.at(-1)).toEqual({ text: '全选', but: true });
    // The button text sent over the bus acts as a command: this one empties the selection, hence
    // `but: false`, and '全选' further down selects all three again.
    appEvents.emit(KEYS.editText, '取消全选');
    await flushPromises();
    expect(modified.at(-1)).toEqual({ text: '全选', but: false });
    appEvents.emit(KEYS.editText, '全选');
    await flushPromises();
    expect(modified.at(-1)).toEqual({ text: '取消全选', but: true });
    // Deselecting work 2 leaves 1 and 3 selected for the delete below.
    await tapItem(2);
    expect(w.emitted('clickList')).toBeUndefined();

    appEvents.emit(KEYS.deleteItem);
    // Nothing is awaited after the delete, so the list has to answer within the emit itself.
    expect(results).toHaveLength(1);
    expect(results[0].deleteIds.sort()).toEqual([1, 3]);
    expect(results[0].newList.map((i) => i.id)).toEqual([2]);
    expect(ids(w, 'left').length + ids(w, 'right').length).toBe(3); // the page answers with a new batch

    const before = modified.length;
    appEvents.emit(KEYS.editText, '取消');
    appEvents.emit(KEYS.updateEdit, false);
    await flushPromises();
    // Leaving edit mode must not send another button text to the page.
    expect(modified).toHaveLength(before);
    expect(w.findAll('.waterfall-item__check')).toHaveLength(0);
    await tapItem(1);
    expect(w.emitted('clickList')).toHaveLength(1);
  });

  it('hands back the unselected works by `sort` ascending', async () => {
    const w = await rendered(WaterfallListEdit, [work(5), work(4), work(3), work(2)], { emitKey: KEYS });
    let result: NewArrPayload | undefined;
    appEvents.on(KEYS.newArr, (p) => (result = p as NewArrPayload));
    appEvents.emit(KEYS.editText, '删除');
    // Selects work 4 by its id without a tap.
    appEvents.emit(KEYS.changeMake, 4);
    appEvents.emit(KEYS.deleteItem);
    // The `sort` values of 5, 3 and 2 are -5, -3 and -2, so ascending order gives 5, 3, 2.
    expect(result!.newList.map((i) => i.id)).toEqual([5, 3, 2]);
    expect(result!.deleteIds).toEqual([4]);
    w.unmount();
    // Cleared because the list was already unmounted by hand; the cleanup would otherwise unmount
    // it a second time.
    wrapper = undefined;
    appEvents.emit(KEYS.deleteItem);
    expect(result!.deleteIds).toEqual([4]);
  });

  it('a long press speaks "longpress" and is not also a tap', async () => {
    const w = await rendered(WaterfallListEdit, [work(1)], { emitKey: KEYS });
    let pressed = 0;
    appEvents.on(KEYS.longpress, () => pressed++);
    const item = w.find('.waterfall-item');
    await item.trigger('touchstart');
    // Real time passes here, so the press has to be recognised within 550 ms of holding.
    await new Promise((r) => setTimeout(r, 550));
    await item.trigger('touchend');
    // A browser may send a click after the finger lifts; the list has to swallow it after a long
    // press.
    await item.trigger('click');
    expect(pressed).toBe(1);
    expect(w.emitted('clickList')).toBeUndefined();
  });
});
