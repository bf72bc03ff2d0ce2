import type { Random } from '../content/random.js';
import { OPENERS, SENTENCES } from '../content/articleBodies.js';

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗', '梁', '宋', '郑', '谢', '韩', '唐', '冯', '许', '邓', '沈'];
const GIVEN = ['晓', '明', '静', '伟', '芳', '磊', '敏', '洋', '婷', '杰', '雪', '涛', '颖', '峰', '琳', '浩', '倩', '斌', '悦', '宁', '舒', '然', '川', '禾', '言', '远', '青', '岚', '知', '安'];

const PLACES = ['江南小镇', '西北高原', '老城区', '海边渔村', '山间茶园', '北方工厂', '胡同深处', '大学校园', '边境口岸', '雨林', '戈壁', '运河两岸', '古村落', '地铁站', '菜市场', '旧书店'];
const NOUNS = ['记忆', '手艺', '时光', '味道', '声音', '答案', '故事', '远方', '家园', '选择', '春天', '日常', '秘密', '光', '路', '河流'];
const TOPICS = ['城市更新', '乡村振兴', '人工智能', '老龄化社会', '新能源汽车', '传统手工艺', '青年就业', '数字生活', '阅读习惯', '社区养老', '儿童教育', '食品安全', '节气文化', '非遗传承', '长江生态', '航天工程'];
const VERBS = ['寻找', '守护', '重新认识', '走进', '告别', '记录', '回望', '追问', '改变', '倾听'];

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
