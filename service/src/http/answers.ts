/**
 * The answers' JSON schemas: what /openapi.json tells other clients, and what the tests hold every
 * real answer to. They describe the answers; they do not shape them (see `describeApi`).
 */
import { Refusal } from './envelope.js';

type Schema = Record<string, unknown>;
interface Shared extends Schema {
  $id: string;
}

const text = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
const textOrNull = (description?: string): Schema => ({ type: ['string', 'null'], ...(description ? { description } : {}) });
export const integer = (description?: string): Schema => ({ type: 'integer', ...(description ? { description } : {}) });
const TIME = '时间，本地时间 "yyyy-MM-dd HH:mm:ss"';
const USER_ID = text('读者编号（十进制文本）');

function record($id: string, description: string, properties: Record<string, Schema>, optional: string[] = []): Shared {
  return {
    $id,
    type: 'object',
    description,
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    properties,
  };
}

/** A reference to a shared record, which the document lists under components. */
export const ref = (schema: Shared): Schema => ({ $ref: `${schema.$id}#` });

const subType = record(
  'SubType',
  '二级分类',
  { typeId: text('二级分类编号'), typeName: text('二级分类名称'), typeRemark: text('备注，没有时不出现') },
  ['typeRemark'],
);

const parentType = record('ParentType', '一级分类及其二级分类', {
  parentType: text('一级分类名称'),
  subTypes: { type: 'array', items: ref(subType) },
});

const magazineSummary = record(
  'MagazineSummary',
  '杂志摘要',
  {
    magId: text('杂志编号'),
    magName: text('杂志名称'),
    coverUrl: text('封面图片地址（绝对地址）'),
    summary: text('简介，没有时不出现'),
  },
  ['summary'],
);

const recommendedMagazine = record(
  'RecommendedMagazine',
  '推荐的杂志：与杂志摘要相同，只是封面在 magCover 中',
  {
    magId: text('杂志编号'),
    magName: text('杂志名称'),
    magCover: text('封面图片地址（绝对地址）'),
    summary: text('简介，没有时不出现'),
  },
  ['summary'],
);

const issueRecord = record(
  'Issue',
  '一期杂志',
  {
    issueId: integer('期号编号'),
    issueYear: text('年份'),
    issue: text('期次'),
    coverUrl: text('本期封面地址，没有封面时不出现'),
  },
  ['coverUrl'],
);

const magDir = record('MagDir', '目录中的一条（十八个成员都出现）', {
  articleContent: textOrNull('有正文时为 "内容不为空"，否则为 null（正文本身不在目录中）'),
  type: integer('条目类型：1 为栏目标题，2 为文章'),
  articleUrl: text('原文页面地址'),
  coverImage: text('配图地址：本期封面，没有时为杂志封面'),
  createdTime: text(`创建${TIME}`),
  dirAuthor: textOrNull('作者'),
  dirId: integer('条目编号'),
  dirModule: textOrNull('栏目'),
  dirSummary: textOrNull('摘要'),
  dirTitle: text('标题'),
  issue: text('期次'),
  issueId: integer('期号编号'),
  issueYear: text('年份'),
  magId: text('杂志编号'),
  magName: text('杂志名称'),
  originalData: textOrNull('保留，目前总为 null'),
  units: textOrNull('保留，目前总为 null'),
  updatedTime: text(`更新${TIME}`),
});

const userInfo = record('UserInfo', '读者信息', {
  userId: USER_ID,
  userName: textOrNull('昵称'),
  userPwd: { type: 'null', description: '保留，总为 null：本服务不使用密码' },
  userPhone: textOrNull('绑定的手机号'),
  userHead: textOrNull('头像地址'),
  authType: text('登录方式：phone、qq 或 xiaomi'),
});

const signIn = record('SignIn', '登录结果', {
  token: text('登录令牌：此后的请求放在请求头 LumaroReader-Token 中'),
  userInfo: ref(userInfo),
});

const followRecord = record('Follow', '关注的杂志', {
  followId: text('关注记录编号（十进制文本）'),
  userId: USER_ID,
  magId: text('杂志编号'),
  magName: text('杂志名称'),
  magCover: text('封面图片地址（绝对地址）'),
  createdTime: text(`关注${TIME}`),
});

const followId = record('FollowId', '关注记录', { followId: text('关注记录编号（十进制文本）') });

const followState = record('FollowState', '关注状态（设置之后）', {
  following: { type: 'boolean', description: '是否已关注' },
  followId: textOrNull('关注记录编号（十进制文本）；未关注时为 null'),
});

const collectState = record('CollectState', '收藏状态（设置之后）', {
  favourite: { type: 'boolean', description: '是否已收藏' },
});

const collectRecord = record('Collect', '收藏的文章', {
  entityId: integer('收藏记录编号'),
  userId: USER_ID,
  dirId: integer('文章的目录条目编号'),
  magName: text('杂志名称'),
  dirTitle: text('文章标题'),
  issueYear: text('年份'),
  issue: text('期次'),
  createdTime: text(`收藏${TIME}`),
});

const messageRecord = record('Message', '通知消息', {
  objectId: integer('消息编号'),
  userId: USER_ID,
  msgType: integer('消息类型'),
  msgTitle: text('标题'),
  msgContent: text('内容'),
  isRead: integer('是否已读：1 已读，0 未读'),
  createdTime: text(`发送${TIME}`),
});

const appVersion = record('AppVersion', '最新的应用版本', {
  versionCode: integer('版本号（构建号）'),
  versionName: text('版本名称'),
  updateLog: text('更新说明'),
  createdTime: text(`发布${TIME}`),
});

const outboxEntry = record('OutboxEntry', '演示模式下最近发往某号码的验证码', {
  phoneNumber: text('手机号'),
  code: text('验证码'),
  sentAt: text(`发送${TIME}`),
});

const errorEnvelope = record('Error', '请求失败：code 与 HTTP 状态码相同，message 说明原因', {
  code: integer('HTTP 状态码'),
  message: text('原因，可直接显示给读者'),
  data: { type: 'null' },
});

export const records = {
  subType,
  parentType,
  magazineSummary,
  recommendedMagazine,
  issueRecord,
  magDir,
  userInfo,
  signIn,
  followRecord,
  followId,
  followState,
  collectRecord,
  collectState,
  messageRecord,
  appVersion,
  outboxEntry,
  errorEnvelope,
};

export const arrayOf = (items: Schema, description: string): Schema => ({ type: 'array', description, items });

export const pageOf = (items: Schema, description: string): Schema => ({
  type: 'object',
  description,
  required: ['content', 'totalPages'],
  properties: { content: { type: 'array', items }, totalPages: integer('总页数') },
});

/** A success envelope: `code` 200, `data` the payload. */
export const envelope = (data: Schema, description: string): Schema => ({
  type: 'object',
  description,
  required: ['code', 'message', 'data'],
  properties: { code: { type: 'integer', enum: [200] }, message: text('结果说明'), data },
});

const REFUSAL_MEANINGS: Record<number, string> = {
  [Refusal.codeWrong]: '验证码错误',
  [Refusal.codeExpired]: '验证码已过期',
  [Refusal.codeMissing]: '该号码没有待用的验证码',
  [Refusal.codeTriesExhausted]: '验证码错误次数已用完',
  [Refusal.sendTooOften]: '发送过于频繁（同一号码 60 秒内）',
  [Refusal.sendUnavailable]: '短信服务未配置',
  [Refusal.sendFailed]: '短信发送失败',
  [Refusal.numberLocked]: '该号码错误次数过多，暂时锁定',
  [Refusal.sendLimited]: '本客户端发送次数过多',
  [Refusal.guessLimited]: '本客户端验证码错误次数过多',
  [Refusal.signInLimited]: '本客户端登录过于频繁',
  [Refusal.numberSendLimited]: '该号码发送次数过多',
  [Refusal.accountRefused]: '第三方账号未能验证',
  [Refusal.phoneTaken]: '该手机号已绑定其他账号',
  [Refusal.alreadyFollowing]: '已关注该杂志',
  [Refusal.magazineMissing]: '杂志不存在',
  [Refusal.alreadyCollected]: '已收藏该文章',
  [Refusal.articleMissing]: '文章不存在',
};

/**
 * A success envelope, or a refusal with one of `codes`: both come with HTTP 200, and the app shows
 * a refusal's `message` to the reader.
 */
export function orRefusal(success: Schema, codes: number[]): Schema {
  const refusal = {
    type: 'object',
    description: '业务上拒绝：HTTP 状态仍为 200',
    required: ['code', 'message', 'data'],
    properties: {
      code: { type: 'integer', enum: codes, description: codes.map((c) => `${c}：${REFUSAL_MEANINGS[c]}`).join('；') },
      message: text('拒绝原因，原样显示给读者'),
      data: { type: 'null' },
    },
  };
  return { description: `${String(success.description)}；或业务上的拒绝`, anyOf: [success, refusal] };
}

/** Refusals of a code check, which the sign-in and the binding share. */
export const CODE_CHECK_REFUSALS = [
  Refusal.codeWrong,
  Refusal.codeExpired,
  Refusal.codeMissing,
  Refusal.codeTriesExhausted,
  Refusal.numberLocked,
  Refusal.guessLimited,
];

type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429;
type Errors = Partial<Record<ErrorStatus, string>>;

/** Failures that any request may meet. */
const ALWAYS = {
  421: '请求的 Host 不是本服务的名称',
  500: '服务器内部错误',
  503: '数据库暂时不可用（被锁、磁盘已满或连接中断）：Retry-After 说明几秒后再试',
} as const;

/** Failures of routes with parameters or a body that the schema checks. */
export const INPUT: Errors = { 400: '请求参数有误，message 说明哪一项' };
/** Failures of routes that need a signed-in reader. */
export const TOKEN: Errors = { 401: '未登录，或登录已失效：需重新登录' };
/** Failures of routes that need a signed-in reader named by `userId`. */
export const READER: Errors = { ...TOKEN, 403: '请求中的 userId 不是登录的读者' };
/** Failures of routes that need a signed-in reader, who may act on their own records only. */
export const OWNER: Errors = { ...TOKEN, 403: '记录属于其他读者' };
/** Failures of requests that change something: browsers' requests from other sites are refused. */
export const WRITE: Errors = { 403: '浏览器中其他网站的页面发来的请求' };
/** Failures of routes with a JSON body. */
export const BODY: Errors = {
  400: '请求内容不是有效的 JSON，或参数有误',
  413: '请求内容过大',
  415: '不支持的请求内容类型：须为 application/json',
};

/** Joins groups of failures; two meanings of one status are both listed. */
export function failures(...groups: Errors[]): Errors {
  const joined: Errors = {};
  for (const group of groups) {
    for (const [status, meaning] of Object.entries(group) as [`${ErrorStatus}`, string][]) {
      const key = Number(status) as ErrorStatus;
      const before = joined[key];
      joined[key] = before && before !== meaning ? `${before}；或${meaning}` : meaning;
    }
  }
  return joined;
}

/** The answers of a route: 200 with `success`, and the error envelope for each failure, with its meaning. */
export function answers(success: Schema, errors: Errors = {}): Record<number, Schema> {
  const all: Record<number, Schema> = { 200: success };
  for (const [status, meaning] of Object.entries({ ...errors, ...ALWAYS })) {
    all[Number(status)] = { description: meaning, ...ref(errorEnvelope) };
  }
  return all;
}

/** An answer that is not JSON (a page, a picture). */
export const media = (type: string, description: string, schema: Schema = { type: 'string' }): Schema => ({
  description,
  content: { [type]: { schema } },
});

export const PAGE = 'text/html';
export const PNG = 'image/png';
