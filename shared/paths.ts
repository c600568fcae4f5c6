/**
 * The service's endpoint paths, exactly as the app sends them and the service registers
 * them. Letter case matters and some endpoints are reached by two spellings
 * ("/Api/User/info" at launch and "/Api/user/info" from the user store); each spelling
 * is kept where it is used. The AI endpoints are listed for the app; the service's AI
 * routes name theirs themselves.
 */
export const API_PATHS = {
  accounts: {
    login: '/Api/Index/login',
    register: '/Api/Index/reg',
    recover: '/Api/Index/find',
    checkUser: '/Api/Index/check_user',
    sms: '/Api/Mobile/sms',
    oneTap: '/Api/Index/uni_login',
    wechat: '/Api/Index/wechat_login',
    douyin: '/Api/Index/douyin_login',
    apple: '/Api/Index/sign_in_apple',
    device: '/Api/Index/sign_in_device',
    logout: '/Api/index/logout',
    /** Another spelling the service answers as well. */
    logoutCapitalised: '/Api/Index/logout',
    activate: '/Api/Index/activate',
  },
  user: {
    info: '/Api/User/info',
    infoLower: '/Api/user/info',
    save: '/Api/User/save',
    bindMobile: '/Api/User/bind_mobile',
    changeMobile: '/Api/User/change_mobile',
    changePassword: '/Api/User/change_password',
    bindWechat: '/Api/User/bind_wechat',
    unbindWechat: '/Api/User/unbind_wechat',
    remove: '/Api/User/del',
    device: '/Api/User/device',
  },
  push: {
    register: '/Api/user/reg_jpush',
    registerCapitalised: '/Api/User/reg_jpush',
    read: '/Api/push/read',
    readCapitalised: '/Api/Push/read',
    unread: '/Api/Index/not_read_count',
  },
  catalogue: {
    config: '/Api/index/getConfig',
    appStatus: '/Api/index/appStatus',
    aiConfig: '/Api/Index/ai_config',
    templates: '/Api/template/lists',
    templateCheck: '/Api/template/check',
    features: '/Api/feature/lists',
    featureTemplates: '/Api/feature/templates',
    search: '/Api/feature/search',
  },
  works: {
    products: '/Api/my/products',
    removeProducts: '/Api/my/removeProduct',
    drawings: '/Api/my/aidraws',
    collect: '/Api/my/collect',
    collects: '/Api/my/collects',
  },
  face: {
    list: '/Api/face/lists',
    check: '/Api/face/check',
    remove: '/Api/face/remove',
  },
  ai: {
    create: '/Api/ai/create',
    query: '/Api/ai/query',
    faceMerge: '/Api/ai/faceMerge',
    quickTask: '/Api/ai/create_quick_ai_task',
    draw: '/Api/ai/draw',
    drawDelete: '/Api/ai/draw_del',
    redraw: '/Api/ai/redraw',
    drawRemove: '/Api/ai/draw_remove',
    drawProcess: '/Api/ai/draw_process_v2',
  },
  support: {
    suggest: '/Api/User/suggest',
    suggestions: '/Api/User/feedback_list',
    report: '/Api/complaint/report',
  },
  upload: '/Api/Upload/file',
} as const;
