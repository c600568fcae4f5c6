// Opening a search result: the make page of the result's template tab, as Home opens
// a template. The make pages read the template from its category's list in the
// template store, so a result beyond the category's first page is added there first.
import { goto } from '@/app/goto';
import { MAKE_PAGES } from '@/components/catalogue/catalogue-rules';
import type { TabType } from '@/stores/app';
import { useAppStore } from '@/stores/app';
import { useTemplateStore, type Template } from '@/stores/template';

/** The template tab whose categories hold the category; the photo tab when none does. */
export function tabOfCategory(types: (tab: string) => Array<{ id: number }>, category: number): TabType {
  for (const tab of ['1', '2', '3'] as const) if (types(tab).some((c) => Number(c.id) === Number(category))) return tab;
  return '1';
}

export async function openSearchResult(result: Template): Promise<void> {
  const templates = useTemplateStore();
  const type = Number(result.type);
  try {
    await templates.firstPage(type);
  } catch {
    return; // the request client has said why
  }
  if (!templates.getTemplate(result.id, type)) templates.typeList[type]?.list.push(result);
  const target = MAKE_PAGES[tabOfCategory(useAppStore().types, type)];
  goto(target.path, target.title, { id: result.id, type });
}
