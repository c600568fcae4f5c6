/** Texts of the service's own refusals, shown to the user as they stand. */
export const MESSAGES = {
  busy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  signIn: '请先登录',
  tooLarge: '上传的文件不能超过20MB',
  bodyTooLarge: '提交的数据过大',
  badBody: '请求数据无法解析',
} as const;
