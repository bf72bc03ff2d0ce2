/**
 * The demo catalogue. Every name is invented for the demo; summaries are left out for a few
 * magazines on purpose so that readers of the data meet a magazine without one.
 */

export interface SubTypeSeed {
  /**
   * Display text only. The type's id comes from its position: the parent's number, then the place
   * in the list padded to two digits, so 小说 is '101' and 考古 is '804'. Without the padding, the
   * eleventh entry of parent 1 and the first of parent 11 would both be '111'.
   */
  name: string;
  /**
   * Left out, it is stored as null, as for 书画艺术. An empty string would be stored as it is, because
   * the seeding replaces only a missing value.
   */
  remark?: string;
  /**
   * May be empty: 考古 still gets its row in types but adds no magazines, which gives the data a
   * category with nothing in it. Order matters, since magazine ids are handed out by counting
   * through these lists.
   */
  magazines: readonly MagazineSeed[];
}

/**
 * Carries no id, because the seeding numbers magazines from 1001 upwards across the whole
 * catalogue, without starting again at a new category. 青禾小说 is 1001, and 半窗散文, first in the second
 * list, is 1004.
 */
export interface MagazineSeed {
  /**
   * Also quoted in the seeded update messages, which pick magazines by position: message i takes
   * index i * 7, wrapped at the number of magazines. Message 1 therefore names index 7, 白露诗选, and
   * reordering the lists changes which titles appear there.
   */
  name: string;
  /**
   * A missing summary becomes null in the magazines row, as for 南山札记.
   */
  summary?: string;
}

/**
 * The top level of the tree. Its place in CATALOGUE, counted from 1, serves as both parent_id and
 * sort, so moving an entry changes its id and the ids of the types beneath it.
 */
export interface ParentTypeSeed {
  /**
   * Doubles as the key into SECTION_POOLS, so a rename has to be made there too. A name without a
   * pool raises no error: its magazines quietly get the section names of 人文历史.
   */
  name: string;
  /**
   * May be empty: 体育竞技 becomes parent 9 with no types. It needs no entry in SECTION_POOLS either,
   * since pools are looked up per issue and it has none.
   */
  subTypes: readonly SubTypeSeed[];
}

/**
 * Order is part of the data. The first four magazines must stay in front, because the seeding
 * fixes the issue counts of ids 1001 to 1004; one inserted at the top would make 青禾小说 1002 and cut
 * it from 50 issues to 15. Adding a magazine, even at the end, also changes the random content:
 * each takes two draws from the one shared generator before any issue is made, so the later draws
 * shift for all magazines. Code that relies on particular seeded ids or titles has to be checked
 * after an edit.
 */
export const CATALOGUE: readonly ParentTypeSeed[] = [
  {
    name: '文学艺术',
    subTypes: [
      {
        name: '小说',
        remark: '中短篇小说与连载',
        magazines: [
          { name: '青禾小说', summary: '专注青年作家的中短篇小说刊物，每期推出新人首发作品与名家访谈。' },
          { name: '长河文艺', summary: '以现实题材为主的文学月刊，关注城乡变迁中的普通人。' },
          { name: '夜航船', summary: '悬疑与幻想小说的聚集地，故事好看是它唯一的标准。' },
        ],
      },
      {
        name: '散文随笔',
        remark: '生活感悟与人间烟火',
        magazines: [
          { name: '半窗散文', summary: '一扇半开的窗，看见寻常日子里的光。' },
          { name: '拾光随笔', summary: '收录读者来稿与作家随笔，文字温和，篇幅短小。' },
          { name: '南山札记' },
        ],
      },
      {
        name: '诗歌',
        remark: '现代诗与旧体诗',
        magazines: [
          { name: '星野诗刊', summary: '现代诗的试验田，也为旧体诗留一席之地。' },
          { name: '白露诗选', summary: '按节气编排的诗歌选本，每期一个主题。' },
          { name: '诗与远方', summary: '旅途中写下的诗，与诗人的行走笔记。' },
        ],
      },
      {
        name: '书画艺术',
        magazines: [
          { name: '墨韵', summary: '书法与国画的鉴赏、技法与收藏。' },
          { name: '丹青周刊', summary: '当代艺术展览评论与艺术家访谈。' },
          { name: '设计之美' },
        ],
      },
      {
        name: '影视戏剧',
        remark: '银幕与舞台',
        magazines: [
          { name: '光影评论', summary: '电影与剧集的深度评论，兼谈幕后创作。' },
          { name: '戏台春秋', summary: '戏曲与话剧的历史、名角与新戏。' },
          { name: '纪录片手册', summary: '纪录片创作者的经验与作品导览。' },
        ],
      },
    ],
  },
  {
    name: '新闻时政',
    subTypes: [
      {
        name: '时事评论',
        remark: '热点事件深度解读',
        magazines: [
          { name: '观潮周刊', summary: '每周一期，梳理一周要闻，给出有分寸的评论。' },
          { name: '时代笔记', summary: '用长篇报道记录正在发生的时代。' },
          { name: '今日要闻' },
        ],
      },
      {
        name: '国际观察',
        remark: '世界格局与区域动态',
        magazines: [
          { name: '环球视野', summary: '国际关系、地区冲突与全球议题的观察。' },
          { name: '远方通讯', summary: '驻外记者发回的一线报道。' },
          { name: '边界', summary: '跨境议题、移民与多元文化。' },
        ],
      },
      {
        name: '社会纪实',
        remark: '普通人的故事',
        magazines: [
          { name: '人间纪事', summary: '非虚构写作平台，讲述普通人的不普通。' },
          { name: '城市故事', summary: '关于城市、街巷与居民的纪实报道。' },
          { name: '乡土志', summary: '记录乡村的人、事与变化。' },
        ],
      },
      {
        name: '法治',
        magazines: [
          { name: '法治天地', summary: '以案说法，普及与生活相关的法律常识。' },
          { name: '公正评论' },
        ],
      },
    ],
  },
  {
    name: '财经商业',
    subTypes: [
      {
        name: '经济观察',
        remark: '宏观经济与产业',
        magazines: [
          { name: '财经视界', summary: '宏观经济、产业政策与市场走势的分析。' },
          { name: '经济半月谈', summary: '半月一期，用通俗语言讲经济。' },
          { name: '产业前沿', summary: '聚焦新兴产业与制造业升级。' },
        ],
      },
      {
        name: '投资理财',
        remark: '家庭理财与资产配置',
        magazines: [
          { name: '理财周刊', summary: '家庭理财、保险与养老规划指南。' },
          { name: '稳健投资', summary: '长期投资理念与资产配置方法。' },
          { name: '钱包', summary: '年轻人的第一本理财读物。' },
        ],
      },
      {
        name: '企业管理',
        remark: '管理实践与案例',
        magazines: [
          { name: '商业评论', summary: '企业管理案例与经营者访谈。' },
          { name: '经理人', summary: '面向中层管理者的实用管理刊物。' },
          { name: '组织与人', summary: '团队建设、人才培养与企业文化。' },
        ],
      },
      {
        name: '创业',
        magazines: [
          { name: '创客天下', summary: '创业故事、融资经验与小微企业经营。' },
          { name: '新商业', summary: '新消费品牌与商业模式观察。' },
        ],
      },
    ],
  },
  {
    name: '科技数码',
    subTypes: [
      {
        name: '科普',
        remark: '把科学讲给每个人听',
        magazines: [
          { name: '万物原理', summary: '用图文讲清楚身边事物背后的科学原理。' },
          { name: '科学探索', summary: '前沿科学进展的通俗解读。' },
          { name: '自然笔记', summary: '动植物、天气与生态的观察记录。' },
        ],
      },
      {
        name: '数码产品',
        remark: '评测与选购',
        magazines: [
          { name: '数码前线', summary: '手机、电脑与智能设备的评测和选购建议。' },
          { name: '极客玩家' },
        ],
      },
      {
        name: '互联网',
        remark: '产品、技术与行业',
        magazines: [
          { name: '网事', summary: '互联网行业新闻、产品观察与从业者故事。' },
          { name: '代码与人', summary: '写给程序员和技术爱好者的刊物。' },
          { name: '智能时代', summary: '人工智能的应用、伦理与未来。' },
        ],
      },
      {
        name: '航空航天',
        magazines: [
          { name: '星际航行', summary: '航天工程、天文观测与太空探索。' },
          { name: '蓝天', summary: '民航、飞行器与航空历史。' },
          { name: '天文爱好者', summary: '观星指南、天象预报与望远镜入门。' },
        ],
      },
    ],
  },
  {
    name: '生活时尚',
    subTypes: [
      {
        name: '美食',
        remark: '家常菜与各地风味',
        magazines: [
          { name: '食味', summary: '家常菜谱、地方风味与餐桌故事。' },
          { name: '烟火人家', summary: '从一日三餐看生活的滋味。' },
          { name: '茶与咖啡', summary: '茶叶、咖啡与饮品文化。' },
        ],
      },
      {
        name: '家居',
        remark: '空间与收纳',
        magazines: [
          { name: '安居', summary: '装修、收纳与小户型改造。' },
          { name: '花园生活', summary: '阳台园艺与庭院设计。' },
          { name: '小宅', summary: '小空间里的大生活。' },
        ],
      },
      {
        name: '旅行',
        remark: '在路上',
        magazines: [
          { name: '行者', summary: '旅行目的地、路线与旅途见闻。' },
          { name: '山海经行', summary: '户外徒步、登山与自驾。' },
          { name: '周末去哪儿' },
        ],
      },
      {
        name: '服饰美妆',
        magazines: [
          { name: '衣橱', summary: '日常穿搭与服饰文化。' },
          { name: '悦己', summary: '护肤、美妆与自我关照。' },
        ],
      },
    ],
  },
  {
    name: '健康养生',
    subTypes: [
      {
        name: '医学保健',
        remark: '科学就医与家庭健康',
        magazines: [
          { name: '家庭医生', summary: '常见病的预防、就医指南与健康常识。' },
          { name: '养生之道', summary: '饮食起居与四季养生。' },
          { name: '大众健康', summary: '权威医生写给大众的健康读本。' },
        ],
      },
      {
        name: '运动健身',
        remark: '跑步、健身与球类',
        magazines: [
          { name: '跑者', summary: '跑步训练、装备与赛事。' },
          { name: '健身课堂', summary: '居家健身与科学训练方法。' },
          { name: '骑行', summary: '自行车骑行路线、装备与赛事。' },
        ],
      },
      {
        name: '心理',
        magazines: [
          { name: '心灵驿站', summary: '情绪管理、人际关系与心理常识。' },
          { name: '自在' },
        ],
      },
    ],
  },
  {
    name: '教育学习',
    subTypes: [
      {
        name: '青少年',
        remark: '成长与阅读',
        magazines: [
          { name: '少年文摘', summary: '为中学生精选的优秀文章。' },
          { name: '成长', summary: '青春期的烦恼、梦想与友谊。' },
          { name: '小学士', summary: '小学生的课外读物，图文并茂。' },
        ],
      },
      {
        name: '外语学习',
        remark: '英语与其他语种',
        magazines: [
          { name: '英语世界', summary: '双语阅读与英语学习方法。' },
          { name: '语言桥', summary: '日语、法语等多语种学习。' },
          { name: '读写课', summary: '阅读与写作能力的系统训练。' },
        ],
      },
      {
        name: '家庭教育',
        magazines: [
          { name: '父母课堂', summary: '亲子沟通与家庭教育经验。' },
          { name: '育儿', summary: '孕育、喂养与早期教育。' },
        ],
      },
    ],
  },
  {
    name: '人文历史',
    subTypes: [
      {
        name: '历史',
        remark: '往事与人物',
        magazines: [
          { name: '史海钩沉', summary: '历史事件与人物的再发现。' },
          { name: '文史杂谈', summary: '轻松讲述的历史掌故。' },
          { name: '旧闻新读' },
        ],
      },
      {
        name: '地理',
        remark: '山川与人文地理',
        magazines: [
          { name: '地理之旅', summary: '山川湖海与人文地理。' },
          { name: '城与乡', summary: '聚落、建筑与地方文化。' },
          { name: '江河志', summary: '大江大河的自然与人文。' },
        ],
      },
      {
        name: '哲学',
        remark: '思想与追问',
        magazines: [
          { name: '思想录', summary: '哲学普及与思想随笔。' },
          { name: '问道', summary: '传统思想与当代生活的对话。' },
          { name: '读书', summary: '书评、书话与阅读生活。' },
        ],
      },
      {
        name: '考古',
        remark: '暂无收录刊物',
        magazines: [],
      },
    ],
  },
  {
    name: '体育竞技',
    subTypes: [],
  },
];

/** Section names of directories, by the flavour of a magazine's parent category. */
export const SECTION_POOLS: Readonly<Record<string, readonly string[]>> = {
  文学艺术: ['卷首语', '小说', '散文', '诗歌', '评论', '作家访谈', '新人新作'],
  新闻时政: ['卷首语', '封面故事', '时事', '观察', '调查', '人物', '评论'],
  财经商业: ['卷首语', '封面故事', '宏观', '公司', '市场', '人物', '专栏'],
  科技数码: ['卷首语', '前沿', '评测', '深度', '科普', '问答', '专栏'],
  生活时尚: ['卷首语', '专题', '美食', '旅行', '家居', '生活家', '手记'],
  健康养生: ['卷首语', '专题', '养生', '运动', '心理', '问诊', '常识'],
  教育学习: ['卷首语', '阅读', '成长', '学习方法', '故事', '写作', '家长'],
  人文历史: ['卷首语', '专题', '人物', '往事', '考据', '地理', '书评'],
};
