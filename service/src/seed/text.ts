import { Random, hashSeed } from '../content/random.js';

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗', '梁', '宋', '郑', '谢', '韩', '唐', '冯', '许', '邓', '沈'];
const GIVEN = ['晓', '明', '静', '伟', '芳', '磊', '敏', '洋', '婷', '杰', '雪', '涛', '颖', '峰', '琳', '浩', '倩', '斌', '悦', '宁', '舒', '然', '川', '禾', '言', '远', '青', '岚', '知', '安'];

const PLACES = ['江南小镇', '西北高原', '老城区', '海边渔村', '山间茶园', '北方工厂', '胡同深处', '大学校园', '边境口岸', '雨林', '戈壁', '运河两岸', '古村落', '地铁站', '菜市场', '旧书店'];
const NOUNS = ['记忆', '手艺', '时光', '味道', '声音', '答案', '故事', '远方', '家园', '选择', '春天', '日常', '秘密', '光', '路', '河流'];
const TOPICS = ['城市更新', '乡村振兴', '人工智能', '老龄化社会', '新能源汽车', '传统手工艺', '青年就业', '数字生活', '阅读习惯', '社区养老', '儿童教育', '食品安全', '节气文化', '非遗传承', '长江生态', '航天工程'];
const VERBS = ['寻找', '守护', '重新认识', '走进', '告别', '记录', '回望', '追问', '改变', '倾听'];
const OPENERS = ['清晨六点，', '那一年，', '很多人不知道，', '说起来，', '在过去的十年里，', '走进这里，', '如果你留心观察，', '直到今天，'];
const SENTENCES = [
  '街道两旁的梧桐树已经长得很高，阳光从叶子的缝隙里落下来。',
  '他们用最朴素的方式，把一件小事做了很多年。',
  '这背后既有时代的推动，也有个人的坚持。',
  '采访中，几位受访者不约而同地提到了“耐心”这个词。',
  '数据显示，相关领域的从业人数在五年间增长了近一倍。',
  '变化往往是悄无声息的，等人们意识到时，它已经发生了。',
  '老人笑着说，年轻时从没想过会有今天的日子。',
  '专家认为，问题的关键在于找到可持续的路径。',
  '傍晚时分，广场上聚集了跳舞的人和散步的家庭。',
  '这门手艺需要十年以上的练习，才能算真正入门。',
  '对于很多家庭来说，这是一笔不小的开支。',
  '在这片土地上，每一代人都有自己的答案。',
  '研究团队花了三年时间，走访了四十多个地方。',
  '他把这些经历写进了日记，一写就是二十年。',
  '雨后的空气里有泥土和青草的味道。',
  '从最初的怀疑到后来的接受，人们的态度发生了明显变化。',
  '这并不是一个容易的决定，但她从未后悔。',
  '技术的进步让许多过去难以想象的事情成为可能。',
  '孩子们围坐在一起，听老师讲那些遥远的故事。',
  '一座城市的气质，往往藏在它的细节里。',
  '据介绍，该项目预计将在明年年底前完成。',
  '记者在现场看到，工作人员正在有条不紊地忙碌着。',
  '回头看，那段日子虽然辛苦，却是最充实的时光。',
  '读者来信中，最常见的问题是如何开始。',
];
const CAPTIONS = ['清晨的街景', '受访者在工作中', '当地的风光', '展览现场', '老照片中的旧貌', '项目施工现场', '孩子们在课堂上', '傍晚的河岸', '手工制作的细节', '市集一角'];

export function personName(rand: Random): string {
  const given = rand.chance(0.5) ? rand.pick(GIVEN) : rand.pick(GIVEN) + rand.pick(GIVEN);
  return rand.pick(SURNAMES) + given;
}

export function articleTitle(rand: Random): string {
  switch (rand.int(0, 5)) {
    case 0:
      return `${rand.pick(PLACES)}的${rand.pick(NOUNS)}`;
    case 1:
      return `${rand.pick(VERBS)}${rand.pick(PLACES)}`;
    case 2:
      return `${rand.pick(TOPICS)}：${rand.pick(VERBS)}${rand.pick(NOUNS)}`;
    case 3:
      return `关于${rand.pick(TOPICS)}的${rand.int(3, 9)}个问题`;
    case 4:
      return `在${rand.pick(PLACES)}，${rand.pick(VERBS)}${rand.pick(NOUNS)}`;
    default:
      return `${rand.pick(NOUNS)}与${rand.pick(NOUNS)}`;
  }
}

export function articleSummary(rand: Random): string {
  return `${rand.pick(OPENERS)}${rand.pick(SENTENCES)}`;
}

function paragraph(rand: Random): string {
  const parts = rand.sample(SENTENCES, rand.int(2, 4));
  parts[0] = rand.pick(OPENERS) + parts[0];
  return parts.join('');
}

/**
 * The body of an article as markup fragments: paragraphs with 2 to 5 figures between them.
 * Derived from the entry's id alone, so a source page and the stored content always agree.
 * Image addresses are root-relative; pages make them absolute for the request's origin.
 */
export function articleBody(dirId: number): string {
  const rand = new Random(hashSeed(`body:${dirId}`));
  const images = rand.int(2, 5);
  const paragraphs = rand.int(images + 2, images + 5);
  const figureAfter = new Set(rand.sample([...Array(paragraphs - 1).keys()], images));
  const out: string[] = [];
  let n = 0;
  for (let i = 0; i < paragraphs; i++) {
    out.push(`<p>${paragraph(rand)}</p>`);
    if (figureAfter.has(i)) {
      n += 1;
      out.push(
        `<figure><img src="${articleImagePath(dirId, n)}" alt="${rand.pick(CAPTIONS)}"><figcaption>图${n}　${rand.pick(CAPTIONS)}</figcaption></figure>`,
      );
    }
  }
  return out.join('\n');
}

/** How many images articleBody puts into an entry's article. */
export function articleImageCount(dirId: number): number {
  return new Random(hashSeed(`body:${dirId}`)).int(2, 5);
}

export function articleImagePath(dirId: number, n: number): string {
  return `/files/images/${dirId}/${n}.png`;
}
