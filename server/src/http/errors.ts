// The error kinds the service answers with: each has its status and the Chinese text users see.

export class AppError extends Error {
  override name = 'AppError'
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const errors = {
  unauthorized: () => new AppError(401, 'UNAUTHORIZED', '登录已过期，请重新登录'),
  refreshRefused: () => new AppError(401, 'REFRESH_REFUSED', '登录已过期，请重新登录'),
  badCredentials: () => new AppError(400, 'BAD_CREDENTIALS', '手机号或密码错误'),
  forbidden: () => new AppError(403, 'FORBIDDEN', '没有权限进行此操作'),
  /** A refusal of this caller's role, telling which rule stopped it. */
  notAllowed: (message: string) => new AppError(403, 'FORBIDDEN', message),
  adminNotAllowed: () => new AppError(403, 'ADMIN_NOT_ALLOWED', '请使用管理后台登录'),
  accountRejected: () => new AppError(403, 'ACCOUNT_REJECTED', '账号审核未通过，请联系茶厂'),
  accountDeactivated: () => new AppError(403, 'ACCOUNT_DEACTIVATED', '账号已停用，请联系茶厂'),
  accountPending: () => new AppError(403, 'ACCOUNT_PENDING', '账号正在等待茶厂审核'),
  noFactory: () => new AppError(403, 'NO_FACTORY', '账号未加入茶厂'),
  notFound: (what = '内容') => new AppError(404, 'NOT_FOUND', `${what}不存在或已删除`),
  routeNotFound: () => new AppError(404, 'ROUTE_NOT_FOUND', '请求的接口不存在'),
  invalid: (field: string, message: string) => new AppError(422, 'INVALID', message, {}, { field }),
  idempotencyMismatch: () =>
    new AppError(422, 'IDEMPOTENCY_MISMATCH', '该请求编号已用于另一项操作，请刷新后重试', {}, { field: 'Idempotency-Key' }),
  idempotencyInFlight: () => new AppError(409, 'IDEMPOTENCY_IN_FLIGHT', '上一次提交仍在处理中，请稍候'),
  conflict: (message: string) => new AppError(409, 'CONFLICT', message),
  /** A configured outside service (speech recognition) failed; the user can retry or go on without it. */
  providerFailed: (message: string) => new AppError(502, 'PROVIDER_FAILED', message),
  /** This process is shutting down (or cannot reach its database): the proxy or the app tries again, elsewhere. */
  unavailable: (message = '服务正在重启，请稍后重试') => new AppError(503, 'UNAVAILABLE', message, { 'Retry-After': '1', Connection: 'close' }),
  /** An upload over its kind's size limit. */
  fileTooLarge: (message: string) => new AppError(413, 'FILE_TOO_LARGE', message),
  /** An upload whose content is not one of the accepted image or audio formats. */
  unsupportedFile: (message = '不支持的文件格式，只能上传图片（JPG、PNG、WebP、HEIC）或录音') =>
    new AppError(422, 'UNSUPPORTED_FILE', message, {}, { field: 'file' }),
  /** A multipart body the parser cannot read: no boundary, or cut off before its end. */
  malformedUpload: () => new AppError(400, 'MALFORMED_UPLOAD', '上传的内容不完整或格式不正确，请重新上传'),
  /** A request names an uploaded file that is missing or belongs to another factory; both answer alike. */
  fileRefused: (field: string) => new AppError(422, 'FILE_REFUSED', '附件无效或已失效，请重新上传', {}, { field }),
  tooManyRequests: (retryAfterSec: number) =>
    new AppError(429, 'RATE_LIMITED', '操作太频繁，请稍后再试', { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSec))) }),
  loginLocked: (retryAfterSec: number) => {
    const minutes = Math.max(1, Math.ceil(retryAfterSec / 60))
    return new AppError(429, 'LOGIN_LOCKED', `登录失败次数过多，请 ${minutes} 分钟后再试`, {
      'Retry-After': String(Math.max(1, Math.ceil(retryAfterSec))),
    })
  },
} as const

/** Texts for Fastify's own client errors (bad JSON, body too large, ...), keyed by status. */
export const clientErrorTexts: Record<number, string> = {
  400: '请求内容格式不正确',
  404: '请求的接口不存在',
  405: '不支持的请求方式',
  406: '不支持的应答格式',
  408: '请求超时，请重试',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  429: '操作太频繁，请稍后再试',
  431: '请求头过大',
}

export const internalErrorText = '服务器出了点问题，请稍后再试'
