/*
 * Checks that Home's first requests go out once, whether the launch or Home itself sends them.
 * Each test gets a service double and a new Pinia from setup; the launch mark is kept per Pinia,
 * so none carries over. After each step the whole list of calls so far is compared, in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { callsSent } from '@/api/client';
import { createTestHost } from '@/testing';
import { serviceDouble } from '@/testing/service-double';
import { askHomeFirst, askHomeFirstAtLaunch } from './home-first';
import { HOME_EARLY_CATEGORIES } from './catalogue-rules';

function setup() {
  const service = serviceDouble((path) => (path === '/Api/template/lists' ? { code: 0, data: [] } : { code: 0, data: {} }));
  createTestHost({ fetch: service.fetch });
  setActivePinia(createPinia());
  const asked = async () => {
    await callsSent();
    // Calls are listed once each one recorded reports being opened; list requests share a path, so
    // their type field tells the categories apart.
    await vi.waitFor(() => expect(service.calls.every((c) => c.opened)).toBe(true));
    return service.calls.map((c) => (c.path === '/Api/template/lists' ? `lists ${String(c.fields.type)}` : c.path));
  };
  return { asked };
}

const HOME_FIRST = ['/Api/index/getConfig', ...HOME_EARLY_CATEGORIES.map((c) => `lists ${c}`)];

describe("Home's first requests", () => {
  it('sent at launch are not repeated by the Home page that launch creates; a later Home asks for the configuration again', async () => {
    const { asked } = setup();
    askHomeFirstAtLaunch();
    expect(await asked()).toEqual(HOME_FIRST);
    // This call uses up the launch mark and returns without asking, so the list stays as it was.
    askHomeFirst();
    expect(await asked()).toEqual(HOME_FIRST);
    // The first pages are the store's already; the configuration is asked for anew.
    askHomeFirst();
    expect(await asked()).toEqual([...HOME_FIRST, '/Api/index/getConfig']);
  });

  it('are sent by Home itself when the launch did not send them', async () => {
    const { asked } = setup();
    askHomeFirst();
    expect(await asked()).toEqual(HOME_FIRST);
  });
});
