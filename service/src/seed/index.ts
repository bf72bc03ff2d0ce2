import { formatLocal } from '../db/time.js';
import { avatarPath } from '../content/paths.js';
import type { SeedTable } from '../db/store.js';
import { CATALOGUE, SECTION_POOLS } from './catalogue.js';
import { Random } from '../content/random.js';
import { articleBody } from '../content/articleBodies.js';
import { articleSummary, articleTitle, personName } from './text.js';

const DAY = 86_400_000;
const SEED = 20_211_231;

/**
 * The demo readers, one of each look the user-information screen has: a phone reader, who has no
 * nickname, and a QQ reader with a nickname and a bound phone (who can sign in with either).
 */
export const DEMO_USER = { userId: 10001, phone: '13800138000', name: null, authType: 'phone', openId: null } as const;
export const OTHER_USER = { userId: 10002, phone: '13900139000', name: '周明远', authType: 'qq', openId: 'DEMO-QQ-10002' } as const;

/**
 * Magazines whose issue counts exercise paging at 15 a page. They are the first four of the
 * catalogue, so their ids are stable: 1001 has 50 issues, 1002 exactly 15, 1003 none, 1004 40.
 */
export const PAGING_MAGAZINES = { many: '1001', onePage: '1002', none: '1003', threePages: '1004' } as const;
const FIXED_ISSUE_COUNTS: Readonly<Record<string, number>> = { '1001': 50, '1002': 15, '1003': 0, '1004': 40 };

/** Issue-per-year rhythm of a magazine. */
const FREQUENCIES = [6, 12, 12, 12, 24] as const;

interface IssueRow {
  issueId: number;
  magId: string;
  parentName: string;
}

/** Collects rows table by table, in the order of their first insert, for whichever database takes them. */
class SeedRows {
  readonly tables: SeedTable[] = [];
  into(table: string, columns: readonly string[]): (...values: unknown[]) => void {
    const target: SeedTable = { table, columns, rows: [] };
    this.tables.push(target);
    return (...values) => {
      target.rows.push(values);
    };
  }
}

/**
 * The demo catalogue and the demo readers for a fresh database. Everything random comes from one
 * seeded generator, so the same ids, titles and contents appear on every machine; only the
 * timestamps follow `now`.
 */
export function demoData(now: number): SeedTable[] {
  const db = new SeedRows();
  const rand = new Random(SEED);
  const nowDate = new Date(now);
  const stamp = (ms: number) => formatLocal(ms);

  db.into('meta', ['key', 'value'])('seeded_at', stamp(now));

  const insertParent = db.into('parent_types', ['parent_id', 'name', 'sort']);
  const insertType = db.into('types', ['type_id', 'parent_id', 'name', 'remark', 'sort']);
  const insertMag = db.into('magazines', ['mag_id', 'type_id', 'name', 'summary', 'hot_score', 'created_time']);
  const magazines: { magId: string; name: string; parentName: string }[] = [];
  let magNo = 1000;
  CATALOGUE.forEach((parent, p) => {
    const parentId = p + 1;
    insertParent(parentId, parent.name, parentId);
    parent.subTypes.forEach((sub, s) => {
      const typeId = `${parentId}${String(s + 1).padStart(2, '0')}`;
      insertType(typeId, parentId, sub.name, sub.remark ?? null, s + 1);
      for (const mag of sub.magazines) {
        magNo += 1;
        const magId = String(magNo);
        insertMag(magId, typeId, mag.name, mag.summary ?? null, rand.int(100, 9999), stamp(now - rand.int(400, 3000) * DAY));
        magazines.push({ magId, name: mag.name, parentName: parent.name });
      }
    });
  });

  const insertIssue = db.into('issues', ['issue_id', 'mag_id', 'issue_year', 'issue', 'has_cover', 'sort']);
  const issues: IssueRow[] = [];
  let issueId = 0;
  for (const mag of magazines) {
    const count = FIXED_ISSUE_COUNTS[mag.magId] ?? rand.int(2, 6);
    const perYear = rand.pick(FREQUENCIES);
    let year = nowDate.getFullYear();
    let number = Math.max(1, Math.floor(((nowDate.getMonth() + 1) * perYear) / 12));
    for (let i = 0; i < count; i++) {
      issueId += 1;
      insertIssue(issueId, mag.magId, String(year), `第${number}期`, rand.chance(0.7) ? 1 : 0, year * 100 + number);
      issues.push({ issueId, magId: mag.magId, parentName: mag.parentName });
      number -= 1;
      if (number === 0) {
        year -= 1;
        number = perYear;
      }
    }
  }

  const maxDir = seedDirectories(db, rand, issues, now);
  seedReaders(db, rand, magazines, maxDir, now);

  const insertVersion = db.into('apk_versions', ['version_code', 'version_name', 'update_log', 'created_time']);
  insertVersion(1, '1.0.0', '首个版本：杂志浏览、分类、搜索、收藏与消息通知。', stamp(now - 30 * DAY));
  return db.tables;
}

/** Returns the highest entry id. */
function seedDirectories(db: SeedRows, rand: Random, issues: readonly IssueRow[], now: number): number {
  const insertDir = db.into('directory', [
    'dir_id', 'issue_id', 'position', 'dir_module', 'dir_title', 'dir_author', 'dir_summary', 'article_content', 'created_time', 'updated_time',
  ]);
  let dirId = 0;
  for (const { issueId, parentName } of issues) {
    const first = issueId === 1;
    const count = rand.int(8, 30);
    const modules = sectionRun(rand, SECTION_POOLS[parentName] ?? SECTION_POOLS['人文历史']!, count, first);
    const created = formatLocal(now - rand.int(1, 900) * DAY);
    modules.forEach((module, position) => {
      dirId += 1;
      // About a third of the entries are known only by their source page until a reader's app uploads them.
      const withContent = first ? position !== 1 : !rand.chance(1 / 3);
      insertDir(
        dirId,
        issueId,
        position,
        module,
        articleTitle(rand),
        rand.chance(0.9) ? personName(rand) : null,
        rand.chance(0.8) ? articleSummary(rand) : null,
        withContent ? articleBody(dirId) : null,
        created,
        created,
      );
    });
  }
  return dirId;
}

/**
 * Section names for one directory, entry by entry: runs of a section, now and then an entry
 * without one (null, empty or spaces), and sometimes an earlier section coming back at the end.
 * The very first issue always shows every one of these cases.
 */
function sectionRun(rand: Random, pool: readonly string[], count: number, forceAll: boolean): (string | null)[] {
  const sections = [pool[0]!, ...rand.sample(pool.slice(1), rand.int(2, 4))];
  const returns = forceAll || rand.chance(0.4);
  const runs = returns ? [...sections, sections[1]!] : sections;
  const out: (string | null)[] = [];
  // The opening section gets one entry; the rest share what is left, each at least one.
  const lengths = runs.map(() => 1);
  for (let left = count - runs.length; left > 0; left--) lengths[rand.int(1, runs.length - 1)]! += 1;
  runs.forEach((name, i) => {
    for (let k = 0; k < lengths[i]!; k++) out.push(name);
  });
  const blanks: (string | null)[] = [null, '', '  '];
  for (let i = 2; i < out.length; i++) {
    if (rand.chance(0.1)) out[i] = rand.pick(blanks);
  }
  if (forceAll) {
    out[2] = '';
    out[3] = null;
  }
  return out;
}

function seedReaders(db: SeedRows, rand: Random, magazines: readonly { magId: string; name: string }[], maxDir: number, now: number): void {
  const insertUser = db.into('users', ['user_id', 'user_name', 'user_phone', 'user_head', 'auth_type', 'open_id', 'user_source', 'created_time']);
  for (const u of [DEMO_USER, OTHER_USER]) {
    insertUser(u.userId, u.name, u.phone, avatarPath(u.userId), u.authType, u.openId, null, formatLocal(now - 200 * DAY));
  }

  const insertFollow = db.into('follows', ['user_id', 'mag_id', 'created_time']);
  const insertCollect = db.into('collects', ['user_id', 'dir_id', 'created_time']);

  const plan = [
    { user: DEMO_USER.userId, follows: 20, collects: 23 },
    { user: OTHER_USER.userId, follows: 3, collects: 2 },
  ];
  for (const { user, follows, collects } of plan) {
    // Oldest first, so the newest-first lists show the highest ids on top.
    rand.sample(magazines, follows).forEach((mag, i) => {
      insertFollow(user, mag.magId, formatLocal(now - (follows - i) * 3 * DAY));
    });
    const dirs = new Set<number>();
    while (dirs.size < collects) dirs.add(rand.int(1, maxDir));
    [...dirs].forEach((dir, i) => insertCollect(user, dir, formatLocal(now - (collects - i) * 2 * DAY - 3_600_000)));
  }

  seedMessages(db, now, magazines);
}

function seedMessages(db: SeedRows, now: number, magazines: readonly { name: string }[]): void {
  const insert = db.into('messages', ['user_id', 'msg_type', 'msg_title', 'msg_content', 'is_read', 'created_time']);
  const today = new Date(now);
  const startOfDay = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const startOfYear = new Date(today.getFullYear(), 0, 1, 9, 0).getTime();
  // Earlier today, earlier this year and in earlier years, whatever day the data is seeded on.
  const todayAt = (minutesAgo: number) => Math.max(startOfDay, now - minutesAgo * 60_000);
  const thisYearAt = (daysAgo: number) => Math.max(Math.min(startOfYear, startOfDay), now - daysAgo * DAY);
  const yearsAgo = (years: number, day: number) =>
    new Date(today.getFullYear() - years, (day * 5) % 12, 1 + (day % 27), 8 + (day % 10), (day * 7) % 60).getTime();

  const templates: { type: number; title: string; content: string }[] = [
    {
      type: 1,
      title: '欢迎使用 Corvella',
      content:
        '感谢您使用 Corvella！阅读指南请访问 https://help.example.com/start ，如有任何问题，欢迎发送邮件至 support@example.com 。',
    },
    {
      type: 1,
      title: '系统维护通知',
      content: '为提升服务质量，我们将于本周日凌晨进行系统维护，届时部分功能可能暂时无法使用。详情见 https://www.example.com/notice/maintenance 。',
    },
    {
      type: 2,
      title: '读书打卡活动开始啦',
      content: '连续阅读七天即可获得电子纪念书签。活动规则：https://event.example.org/reading ，活动咨询：events@example.org 。',
    },
    {
      type: 3,
      title: '您的反馈已处理',
      content: '您反馈的图片显示问题已在新版本中修复，感谢支持！如仍有疑问，请联系 feedback@example.com 。',
    },
  ];
  const items: { type: number; title: string; content: string; read: number; at: number }[] = [];
  const pushUpdate = (i: number, at: number, read: number) => {
    const mag = magazines[(i * 7) % magazines.length]!;
    items.push({
      type: 2,
      title: `您关注的《${mag.name}》更新了`,
      content: `《${mag.name}》最新一期已上线，打开 Corvella 即可阅读。也可以在网页版 http://www.example.com/mag 查看目录。`,
      read,
      at,
    });
  };
  // Oldest first: inserted ids then follow time, like real traffic.
  for (let i = 0; i < 8; i++) pushUpdate(i, yearsAgo(2 + (i % 2), i + 3), 1);
  items.push({ ...templates[0]!, read: 1, at: yearsAgo(1, 29) });
  for (let i = 8; i < 14; i++) pushUpdate(i, yearsAgo(1, i), 1);
  items.push({ ...templates[3]!, read: 1, at: thisYearAt(40) });
  for (let i = 14; i < 19; i++) pushUpdate(i, thisYearAt(30 - i), i % 2);
  items.push({ ...templates[2]!, read: 0, at: thisYearAt(3) });
  items.push({ ...templates[1]!, read: 0, at: todayAt(185) });
  pushUpdate(19, todayAt(55), 0);
  pushUpdate(20, todayAt(5), 0);
  items.sort((a, b) => a.at - b.at);
  for (const m of items) insert(DEMO_USER.userId, m.type, m.title, m.content, m.read, formatLocal(m.at));

  insert(OTHER_USER.userId, 1, templates[0]!.title, templates[0]!.content, 0, formatLocal(todayAt(30)));
  insert(OTHER_USER.userId, 3, templates[3]!.title, templates[3]!.content, 1, formatLocal(thisYearAt(20)));
}
