import { Random, hashSeed } from './random.js';

// The stand-in articles behind every source page and picture: served while running, not only seeded.

export const OPENERS = ['清晨六点，', '那一年，', '很多人不知道，', '说起来，', '在过去的十年里，', '走进这里，', '如果你留心观察，', '直到今天，'];
export const SENTENCES = [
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
