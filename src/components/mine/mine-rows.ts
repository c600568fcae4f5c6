// The Mine tab's menu: its sections and rows, who sees each, and where each leads.
import { AppSettings } from '@/app/settings';
import { goto } from '@/app/goto';

export interface MineRow {
  text: string;
  icon: string;
  /** Shown to administrators only. */
  adminOnly?: boolean;
  open(actions: { toAdmin(): void }): void;
}

export interface MineSection {
  title: string;
  rows: MineRow[];
}

export const WORKS_RECORD = '/pages/mine/works-record';

export const MINE_SECTIONS: readonly MineSection[] = Object.freeze([
  {
    title: '作品记录',
    rows: [
      { text: '写真和视频记录', icon: '/static/mine/4.png', open: () => goto(WORKS_RECORD, '', { type: 1 }) },
      { text: 'Ai 玩法生成记录', icon: '/static/mine/5.png', open: () => goto(WORKS_RECORD, '', { type: 2 }) },
      { text: '后台管理', icon: '/static/mine/admin.png', adminOnly: true, open: (a) => a.toAdmin() },
    ],
  },
  {
    title: '联系我们',
    rows: [
      { text: '用户协议', icon: '/static/mine/6.png', open: () => goto(AppSettings.agreementUrl) },
      { text: '意见反馈', icon: '/static/mine/7.png', open: () => goto('/pages/help/feedback') },
      { text: '隐私协议', icon: '/static/mine/8.png', open: () => goto(AppSettings.privacyUrl) },
      { text: '联系客服', icon: '/static/mine/9.png', open: () => goto(AppSettings.API_URL + '/Shop/Help/kefu') },
      { text: '关于我们', icon: '/static/mine/10.png', open: () => goto('/pages/help/about') },
    ],
  },
]);

/** The sections as a viewer sees them: the admin row for a signed-in administrator only. */
export function visibleSections(viewer: { isLogin: boolean; isAdmin: boolean }): MineSection[] {
  const admin = viewer.isLogin && viewer.isAdmin;
  return MINE_SECTIONS.map((s) => ({ ...s, rows: s.rows.filter((r) => !r.adminOnly || admin) }));
}
