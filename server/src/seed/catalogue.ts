

/*
 * Holds the demo shop's categories, goods, banners and news as plain lists and writes them to the
 * database with generated items, stock and reviews. The lists refer to each other by slug, and
 * `seedCatalogue` turns slugs into ids as it goes, so categories are created before goods, and
 * goods before the banners and showcases that point at them. Stock, clicks and reviews draw from
 * one seeded random sequence, so unchanged lists give the same values each time; timestamps follow
 * `now`. Prices are written in yuan and stored in fen.
 */
import { createCategory, createGoods, type NewItem } from '../domain/catalogue/create.js'
import { type Executor } from '../db/executor.js'

/** How scripts/draw-catalogue.ts draws a piece. */
export interface Picture {
  /**
   * Decides which other fields make sense: in the lists below `pendant` goes with necklaces and
   * pendants, `halo` with rings, and `label` with bars and coins.
   */
  shape: 'ring' | 'necklace' | 'bangle' | 'earrings' | 'pendant' | 'bar' | 'coin' | 'beads'
  metal: 'gold' | 'rose' | 'silver' | 'jade'
  gem?: 'diamond' | 'ruby' | 'sapphire' | 'emerald' | 'jade' | 'pearl' | 'amber'
  bg: 'cream' | 'blush' | 'mist' | 'sage'
  pendant?: 'heart' | 'disc' | 'lotus' | 'drop'
  halo?: boolean
  label?: string
}

/**
 * One choice of a spec, such as a ring size or a weight.
 */
interface SpecValue {
  /**
   * Both the text shown and the value by which an item is matched to its spec, so it must be
   * unique within one spec. A text ending in "g" is also taken as the item's weight.
   */
  v: string
  /** Extra price in yuan. */
  add?: number
}

/**
 * One goods as written by hand. `seedCatalogue` expands its specs into one item per combination
 * and fills in defaults for what is left out.
 */
interface DemoGoods {
  /**
   * Names the picture files and is the key by which banners and showcases find the goods, so it
   * must be unique; a duplicate would replace the earlier id in the lookup.
   */
  slug: string
  name: string
  /** Slug of the second-level category. */
  cat: string
  /**
   * Not read while seeding: the stored picture paths come from the slug, so a change here shows
   * only once the files are drawn again.
   */
  picture: Picture
  remark: string
  /** Yuan; the price of the cheapest combination. */
  price: number
  /**
   * Also the base of the click count, which is three times this plus up to 499.
   */
  sales: number
  isgold?: 1
  /**
   * Left out it is stored as 0. With 2, each item also gets a team price, and the after-sales seed
   * opens a group activity for the goods.
   */
  kind?: 1 | 2
  /**
   * The first value of each spec should have no `add`, or `price` would no longer be that of the
   * cheapest combination. Without specs the goods is sold as it is, at `price`.
   */
  specs?: { name: string; values: SpecValue[] }[]
  /**
   * Left out, a random number from 10 to 69 is used. A given 0 is kept, which is how a goods
   * without specs is made sold out.
   */
  stock?: number
  /** Fen. */
  commission?: number
}

/**
 * Shorthand for the tables below. `more` is spread last, so it adds the optional parts and would
 * also win over the first three.
 */
const P = (shape: Picture['shape'], metal: Picture['metal'], bg: Picture['bg'], more: Partial<Picture> = {}): Picture => ({ shape, metal, bg, ...more })

/**
 * Even steps with both ends included: the defaults give 12号, 14号, 16号 and 18号, all at the same
 * price.
 */
const ringSizes = (from = 12, to = 18): SpecValue[] => {
  const out: SpecValue[] = []
  for (let n = from; n <= to; n += 2) out.push({ v: `${n}号` })
  return out
}
/** Gold priced by weight: grams × price per gram. */
const grams = (list: number[], perGram: number): SpecValue[] =>
  list.map((g) => ({ v: `${g.toFixed(2)}g`, add: Math.round((g - list[0]) * perGram) }))
/**
 * The surcharge follows the place in the list and not the centimetres: `lengths([40, 45], 380)`
 * adds 0 and 380 yuan.
 */
const lengths = (list: number[], step: number): SpecValue[] => list.map((l, i) => ({ v: `${l}cm`, add: i * step }))
/**
 * Like `lengths` for ready-made texts: three values with step 2600 add 0, 2600 and 5200 yuan. Step
 * 0 keeps one price for all.
 */
const sizes = (list: string[], step = 0): SpecValue[] => list.map((v, i) => ({ v, add: i * step }))

/**
 * Yuan per gram. With weights 3, 3.5 and 4 the surcharges are 0, 399 and 798, on top of a base
 * price of 3 × 798 = 2394. The base price is typed in by hand for each goods, and the news and
 * notice texts quote the rate too, so a new rate has to be carried there.
 */
const GOLD_G = 798
/**
 * Yuan per gram for the standard bar: 10 g cost 6280, and 20 g add 10 × 628, which makes 12560.
 * The news and the price notice quote this rate as well.
 */
const BAR_G = 628

/**
 * Two levels, shown in list order. Slugs of both levels share one lookup and also name the picture
 * files, so a slug must not occur twice anywhere in the tree.
 */
export const DEMO_CATEGORIES = [
  {
    slug: 'gold', name: '黄金饰品', picture: P('ring', 'gold', 'cream'),
    sons: [
      { slug: 'gold-ring', name: '黄金戒指', picture: P('ring', 'gold', 'cream') },
      { slug: 'gold-necklace', name: '黄金项链', picture: P('necklace', 'gold', 'cream', { pendant: 'heart' }) },
      { slug: 'gold-bangle', name: '黄金手镯', picture: P('bangle', 'gold', 'cream') },
      { slug: 'gold-earring', name: '黄金耳饰', picture: P('earrings', 'gold', 'cream') },
      { slug: 'gold-pendant', name: '黄金吊坠', picture: P('pendant', 'gold', 'cream', { pendant: 'lotus' }) },
      { slug: 'gold-beads', name: '转运珠', picture: P('beads', 'gold', 'blush') },
    ],
  },
  {
    slug: 'diamond', name: '钻石', picture: P('ring', 'silver', 'mist', { gem: 'diamond' }),
    sons: [
      { slug: 'diamond-ring', name: '钻戒', picture: P('ring', 'silver', 'mist', { gem: 'diamond' }) },
      { slug: 'diamond-necklace', name: '钻石项链', picture: P('necklace', 'silver', 'mist', { gem: 'diamond', pendant: 'drop' }) },
      { slug: 'diamond-earring', name: '钻石耳饰', picture: P('earrings', 'silver', 'mist', { gem: 'diamond' }) },
    ],
  },
  {
    slug: 'pearl', name: '珍珠', picture: P('necklace', 'gold', 'blush', { gem: 'pearl' }),
    sons: [
      { slug: 'pearl-necklace', name: '珍珠项链', picture: P('necklace', 'gold', 'blush', { gem: 'pearl' }) },
      { slug: 'pearl-earring', name: '珍珠耳饰', picture: P('earrings', 'gold', 'blush', { gem: 'pearl' }) },
      { slug: 'pearl-ring', name: '珍珠戒指', picture: P('ring', 'rose', 'blush', { gem: 'pearl' }) },
    ],
  },
  {
    slug: 'jade', name: '翡翠玉石', picture: P('bangle', 'jade', 'sage'),
    sons: [
      { slug: 'jade-bangle', name: '翡翠手镯', picture: P('bangle', 'jade', 'sage') },
      { slug: 'jade-pendant', name: '玉石吊坠', picture: P('pendant', 'gold', 'sage', { gem: 'jade', pendant: 'disc' }) },
    ],
  },
  {
    slug: 'gem', name: '彩色宝石', picture: P('ring', 'rose', 'blush', { gem: 'ruby' }),
    sons: [
      { slug: 'gem-ruby', name: '红宝石', picture: P('ring', 'rose', 'blush', { gem: 'ruby' }) },
      { slug: 'gem-sapphire', name: '蓝宝石', picture: P('pendant', 'silver', 'mist', { gem: 'sapphire', pendant: 'drop' }) },
      { slug: 'gem-emerald', name: '祖母绿', picture: P('earrings', 'gold', 'sage', { gem: 'emerald' }) },
    ],
  },
  {
    slug: 'silver', name: '银饰', picture: P('bangle', 'silver', 'mist'),
    sons: [
      { slug: 'silver-bangle', name: '银手镯', picture: P('bangle', 'silver', 'mist') },
      { slug: 'silver-necklace', name: '银项链', picture: P('necklace', 'silver', 'mist', { pendant: 'heart' }) },
      { slug: 'silver-earring', name: '银耳饰', picture: P('earrings', 'silver', 'mist') },
    ],
  },
  {
    slug: 'invest', name: '投资金条', picture: P('bar', 'gold', 'cream'),
    sons: [
      { slug: 'invest-bar', name: '金条', picture: P('bar', 'gold', 'cream') },
      { slug: 'invest-coin', name: '金币', picture: P('coin', 'gold', 'cream') },
    ],
  },
]

/**
 * The order carries meaning: earlier entries get a higher sort value and a newer creation date,
 * and the position decides which goods have no reviews. Since all draws come from one sequence, an
 * entry added in the middle also changes the random stock and reviews of those after it; adding at
 * the end leaves the earlier draws alone.
 */
export const DEMO_GOODS: DemoGoods[] = [
  // 黄金戒指
  { slug: 'gold-ring-01', name: '古法足金素圈戒指 锤纹款', cat: 'gold-ring', picture: P('ring', 'gold', 'cream'), remark: '古法锤纹，温润哑光，日常百搭', price: 2394, sales: 1286, isgold: 1, commission: 3000, specs: [{ name: '圈号', values: ringSizes() }, { name: '克重', values: grams([3, 3.5, 4], GOLD_G) }] },
  { slug: 'gold-ring-02', name: '足金999福字转运戒指', cat: 'gold-ring', picture: P('ring', 'gold', 'blush'), remark: '福气随身，开口可调节', price: 1756, sales: 842, isgold: 1, specs: [{ name: '克重', values: grams([2.2, 2.8, 3.5], GOLD_G) }] },
  { slug: 'gold-ring-03', name: '5G硬金情侣对戒 一生一世', cat: 'gold-ring', picture: P('ring', 'rose', 'blush'), remark: '硬金工艺，不易变形，刻字定制', price: 3288, sales: 563, isgold: 1, kind: 2, specs: [{ name: '款式', values: sizes(['女款', '男款'], 400) }, { name: '圈号', values: ringSizes(10, 20) }] },
  { slug: 'gold-ring-04', name: '足金宽版祥云戒指', cat: 'gold-ring', picture: P('ring', 'gold', 'mist'), remark: '宽版祥云纹样，国风大气', price: 4389, sales: 214, isgold: 1, specs: [{ name: '圈号', values: ringSizes(14, 20) }, { name: '克重', values: grams([5.5, 6.5], GOLD_G) }] },
  // 黄金项链
  { slug: 'gold-necklace-01', name: '足金爱心吊坠项链 甜心款', cat: 'gold-necklace', picture: P('necklace', 'gold', 'blush', { pendant: 'heart' }), remark: '心形吊坠，送她最贴心', price: 3190, sales: 932, isgold: 1, commission: 4500, specs: [{ name: '长度', values: lengths([40, 45], 380) }, { name: '克重', values: grams([4, 5], GOLD_G) }] },
  { slug: 'gold-necklace-02', name: '古法黄金莲花锁骨链', cat: 'gold-necklace', picture: P('necklace', 'gold', 'cream', { pendant: 'lotus' }), remark: '一念莲花开，古法手工錾刻', price: 4470, sales: 377, isgold: 1, specs: [{ name: '克重', values: grams([5.6, 6.8, 8], GOLD_G) }] },
  { slug: 'gold-necklace-03', name: '足金水滴吊坠项链 限时秒杀', cat: 'gold-necklace', picture: P('necklace', 'gold', 'mist', { pendant: 'drop', gem: 'amber' }), remark: '今日限时秒杀，手慢无', price: 1999, sales: 1520, isgold: 1, kind: 1, specs: [{ name: '长度', values: lengths([42, 45], 120) }] },
  // 黄金手镯
  { slug: 'gold-bangle-01', name: '古法足金实心手镯 素面款', cat: 'gold-bangle', picture: P('bangle', 'gold', 'cream'), remark: '实心古法，传家之选', price: 23940, sales: 168, isgold: 1, commission: 20000, specs: [{ name: '圈口', values: sizes(['54mm', '56mm', '58mm']) }, { name: '克重', values: grams([30, 35, 40], GOLD_G) }] },
  { slug: 'gold-bangle-02', name: '足金龙凤呈祥推拉手镯', cat: 'gold-bangle', picture: P('bangle', 'gold', 'blush'), remark: '推拉可调，龙凤呈祥寓意美满', price: 15960, sales: 245, isgold: 1, specs: [{ name: '克重', values: grams([20, 25], GOLD_G) }] },
  { slug: 'gold-bangle-03', name: '黄金钻石排镶手镯', cat: 'gold-bangle', picture: P('bangle', 'gold', 'mist', { gem: 'diamond' }), remark: '足金搭配闪耀碎钻', price: 12888, sales: 96, isgold: 1, specs: [{ name: '圈口', values: sizes(['54mm', '56mm', '58mm']) }] },
  // 黄金耳饰
  { slug: 'gold-earring-01', name: '足金圆圈耳环 简约大圈', cat: 'gold-earring', picture: P('earrings', 'gold', 'cream'), remark: '简约大圈，日常通勤', price: 1596, sales: 688, isgold: 1, specs: [{ name: '克重', values: grams([2, 2.6], GOLD_G) }] },
  { slug: 'gold-earring-02', name: '黄金琥珀水滴耳坠', cat: 'gold-earring', picture: P('earrings', 'gold', 'blush', { gem: 'amber' }), remark: '天然琥珀，温暖透亮', price: 1280, sales: 402, isgold: 1 },
  // 黄金吊坠
  { slug: 'gold-pendant-01', name: '足金平安扣吊坠', cat: 'gold-pendant', picture: P('pendant', 'gold', 'cream', { pendant: 'disc' }), remark: '岁岁平安，送长辈好礼', price: 2234, sales: 731, isgold: 1, specs: [{ name: '克重', values: grams([2.8, 3.6, 4.5], GOLD_G) }] },
  { slug: 'gold-pendant-02', name: '古法黄金莲花吊坠', cat: 'gold-pendant', picture: P('pendant', 'gold', 'blush', { pendant: 'lotus' }), remark: '古法工艺，莲开并蒂', price: 2793, sales: 356, isgold: 1, specs: [{ name: '克重', values: grams([3.5, 4.2], GOLD_G) }] },
  { slug: 'gold-pendant-03', name: '足金爱心吊坠 小号', cat: 'gold-pendant', picture: P('pendant', 'rose', 'blush', { pendant: 'heart' }), remark: '小巧心形，可叠戴', price: 1197, sales: 915, isgold: 1 },
  // 转运珠
  { slug: 'gold-beads-01', name: '足金转运珠红绳手链', cat: 'gold-beads', picture: P('beads', 'gold', 'blush'), remark: '本命年红绳，好运连连', price: 699, sales: 2380, isgold: 1, kind: 2, specs: [{ name: '款式', values: sizes(['单珠', '三珠'], 900) }] },
  { slug: 'gold-beads-02', name: '黄金路路通串珠手链', cat: 'gold-beads', picture: P('beads', 'gold', 'cream', { gem: 'ruby' }), remark: '路路通，事事顺', price: 1290, sales: 624, isgold: 1 },
  // 钻戒
  { slug: 'diamond-ring-01', name: '18K白金经典六爪钻戒', cat: 'diamond-ring', picture: P('ring', 'silver', 'mist', { gem: 'diamond' }), remark: '经典六爪，求婚首选', price: 6999, sales: 312, commission: 8000, specs: [{ name: '钻石分数', values: [{ v: '30分' }, { v: '50分', add: 5000 }, { v: '1克拉', add: 21000 }] }, { name: '圈号', values: ringSizes(10, 16) }] },
  { slug: 'diamond-ring-02', name: '18K玫瑰金群镶钻戒 星光款', cat: 'diamond-ring', picture: P('ring', 'rose', 'blush', { gem: 'diamond', halo: true }), remark: '群镶工艺，小钻大效果', price: 4599, sales: 268, specs: [{ name: '圈号', values: ringSizes(10, 16) }] },
  { slug: 'diamond-ring-03', name: '铂金PT950钻石对戒', cat: 'diamond-ring', picture: P('ring', 'silver', 'cream', { gem: 'diamond' }), remark: '铂金对戒，见证一生承诺', price: 8800, sales: 145, specs: [{ name: '款式', values: sizes(['女戒', '男戒', '对戒'], 2600) }] },
  // 钻石项链
  { slug: 'diamond-necklace-01', name: '18K金一克拉效果钻石项链', cat: 'diamond-necklace', picture: P('necklace', 'silver', 'mist', { gem: 'diamond', pendant: 'drop' }), remark: '群镶一克拉效果，璀璨夺目', price: 3999, sales: 426, kind: 1 },
  { slug: 'diamond-necklace-02', name: '18K玫瑰金心形钻石项链', cat: 'diamond-necklace', picture: P('necklace', 'rose', 'blush', { gem: 'diamond', pendant: 'heart' }), remark: '心动之礼', price: 2999, sales: 387, specs: [{ name: '长度', values: lengths([40, 45], 0) }] },
  // 钻石耳饰
  { slug: 'diamond-earring-01', name: '18K金钻石水滴耳坠', cat: 'diamond-earring', picture: P('earrings', 'silver', 'mist', { gem: 'diamond' }), remark: '灵动水滴，优雅迷人', price: 2599, sales: 203 },
  { slug: 'diamond-earring-02', name: '18K黄金钻石耳钉', cat: 'diamond-earring', picture: P('earrings', 'gold', 'cream', { gem: 'diamond' }), remark: '单钻耳钉，精致小巧', price: 1899, sales: 341, specs: [{ name: '钻石分数', values: [{ v: '10分' }, { v: '20分', add: 1200 }] }] },
  // 珍珠
  { slug: 'pearl-necklace-01', name: '淡水珍珠项链 强光正圆', cat: 'pearl-necklace', picture: P('necklace', 'gold', 'blush', { gem: 'pearl' }), remark: '强光近正圆，气质温婉', price: 899, sales: 1135, commission: 1500, specs: [{ name: '直径', values: [{ v: '7-8mm' }, { v: '8-9mm', add: 400 }, { v: '9-10mm', add: 1100 }] }] },
  { slug: 'pearl-necklace-02', name: 'Akoya海水珍珠项链', cat: 'pearl-necklace', picture: P('necklace', 'silver', 'mist', { gem: 'pearl' }), remark: '日本Akoya海水珠，镜面光泽', price: 5880, sales: 97, specs: [{ name: '长度', values: lengths([42, 45], 600) }] },
  { slug: 'pearl-necklace-03', name: '18K金单颗珍珠锁骨链', cat: 'pearl-necklace', picture: P('necklace', 'gold', 'cream', { gem: 'pearl', pendant: 'drop' }), remark: '一颗珍珠，点亮锁骨', price: 699, sales: 864 },
  { slug: 'pearl-earring-01', name: '18K金珍珠耳坠', cat: 'pearl-earring', picture: P('earrings', 'gold', 'blush', { gem: 'pearl' }), remark: '简约垂坠，温柔百搭', price: 599, sales: 702 },
  { slug: 'pearl-earring-02', name: '银镀金珍珠耳钉 小号', cat: 'pearl-earring', picture: P('earrings', 'silver', 'mist', { gem: 'pearl' }), remark: '学生党也能轻松入手', price: 199, sales: 1688, kind: 1 },
  { slug: 'pearl-ring-01', name: '18K玫瑰金珍珠戒指', cat: 'pearl-ring', picture: P('ring', 'rose', 'blush', { gem: 'pearl' }), remark: '开口设计，尺寸可调', price: 799, sales: 233 },
  // 翡翠玉石
  { slug: 'jade-bangle-01', name: '缅甸A货翡翠手镯 冰糯种', cat: 'jade-bangle', picture: P('bangle', 'jade', 'sage'), remark: '天然A货，附国检证书', price: 8800, sales: 76, specs: [{ name: '圈口', values: sizes(['54mm', '56mm', '58mm', '60mm']) }] },
  { slug: 'jade-bangle-02', name: '和田玉白玉手镯 贵妃款', cat: 'jade-bangle', picture: P('bangle', 'jade', 'mist'), remark: '温润细腻，贵妃圆条', price: 3680, sales: 118, specs: [{ name: '圈口', values: sizes(['54mm', '56mm', '58mm']) }] },
  { slug: 'jade-pendant-01', name: '18K金镶翡翠平安扣吊坠', cat: 'jade-pendant', picture: P('pendant', 'gold', 'sage', { gem: 'jade', pendant: 'disc' }), remark: '金镶玉，富贵平安', price: 1680, sales: 294 },
  { slug: 'jade-pendant-02', name: '翡翠莲花吊坠 满绿', cat: 'jade-pendant', picture: P('pendant', 'jade', 'sage', { gem: 'emerald', pendant: 'lotus' }), remark: '满绿莲花，清新雅致', price: 2380, sales: 88 },
  // 彩色宝石
  { slug: 'gem-ruby-01', name: '18K金鸽血红宝石戒指', cat: 'gem-ruby', picture: P('ring', 'gold', 'blush', { gem: 'ruby', halo: true }), remark: '鸽血红，浓郁热烈', price: 6580, sales: 64, specs: [{ name: '圈号', values: ringSizes(10, 16) }] },
  { slug: 'gem-ruby-02', name: '红宝石爱心吊坠项链', cat: 'gem-ruby', picture: P('necklace', 'rose', 'blush', { gem: 'ruby', pendant: 'heart' }), remark: '炽热真心', price: 2680, sales: 156 },
  { slug: 'gem-sapphire-01', name: '18K白金蓝宝石吊坠', cat: 'gem-sapphire', picture: P('pendant', 'silver', 'mist', { gem: 'sapphire', pendant: 'drop' }), remark: '皇家蓝，深邃高贵', price: 4280, sales: 71 },
  { slug: 'gem-sapphire-02', name: '蓝宝石钻石戒指 海洋之心', cat: 'gem-sapphire', picture: P('ring', 'silver', 'mist', { gem: 'sapphire', halo: true }), remark: '海洋之心，经典款', price: 7880, sales: 43, specs: [{ name: '圈号', values: ringSizes(10, 16) }] },
  { slug: 'gem-emerald-01', name: '祖母绿水滴耳坠', cat: 'gem-emerald', picture: P('earrings', 'gold', 'sage', { gem: 'emerald' }), remark: '哥伦比亚祖母绿', price: 5980, sales: 39 },
  // 银饰
  { slug: 'silver-bangle-01', name: '999足银古法手镯 竹节款', cat: 'silver-bangle', picture: P('bangle', 'silver', 'mist'), remark: '足银竹节，节节高升', price: 399, sales: 1823, specs: [{ name: '克重', values: [{ v: '约30g' }, { v: '约40g', add: 90 }, { v: '约50g', add: 180 }] }] },
  { slug: 'silver-necklace-01', name: 'S925银爱心项链', cat: 'silver-necklace', picture: P('necklace', 'silver', 'blush', { pendant: 'heart' }), remark: '闺蜜款，送礼不出错', price: 229, sales: 2654 },
  { slug: 'silver-necklace-02', name: 'S925银锆石水滴项链', cat: 'silver-necklace', picture: P('necklace', 'silver', 'mist', { gem: 'sapphire', pendant: 'drop' }), remark: '锆石闪耀，轻奢小众', price: 269, sales: 1290 },
  { slug: 'silver-earring-01', name: 'S925银大圈耳环', cat: 'silver-earring', picture: P('earrings', 'silver', 'mist'), remark: '气质大圈，修饰脸型', price: 159, sales: 3102 },
  // 投资金条
  { slug: 'invest-bar-01', name: 'Au9999投资金条 澜禾标准金', cat: 'invest-bar', picture: P('bar', 'gold', 'cream', { label: '足金' }), remark: '按克计价，支持回购', price: 6280, sales: 534, isgold: 1, specs: [{ name: '克重', values: [10, 20, 50, 100].map((g) => ({ v: `${g}g`, add: (g - 10) * BAR_G })) }] },
  { slug: 'invest-bar-02', name: '生肖龙年纪念金条', cat: 'invest-bar', picture: P('bar', 'gold', 'blush', { label: '龙年' }), remark: '生肖纪念，收藏佳品', price: 12960, sales: 212, isgold: 1, specs: [{ name: '克重', values: [{ v: '20g' }, { v: '50g', add: 19440 }] }] },
  { slug: 'invest-bar-03', name: '如意金条 5g 小金条', cat: 'invest-bar', picture: P('bar', 'gold', 'mist', { label: '如意' }), remark: '小克重，入门之选', price: 3290, sales: 1108, isgold: 1, stock: 0 },
  { slug: 'invest-coin-01', name: '熊猫纪念金币 30g', cat: 'invest-coin', picture: P('coin', 'gold', 'cream', { label: '30g' }), remark: '限量发行，附收藏证书', price: 19800, sales: 58, isgold: 1 },
  { slug: 'invest-coin-02', name: '福字如意金币 8g', cat: 'invest-coin', picture: P('coin', 'gold', 'blush', { label: '8g' }), remark: '福气满满，馈赠佳礼', price: 5380, sales: 166, isgold: 1 },
]

/**
 * `params.id` holds a goods slug here and is replaced by the real id on insert. Slogan, button,
 * colours and picture are not stored by the seed; the database gets the path of the finished
 * image, named after the slug.
 */
export const DEMO_BANNERS = [
  { slug: 'home-1', pid: 1, title: '臻金典藏', slogan: '古法足金 · 传世之美', button: '立即选购', colors: ['#7A1020', '#C8283C'], picture: P('bangle', 'gold', 'cream'), link: '/pages/goods_details/goods_details', link_type: 2, is_tab: 0, params: { id: 'gold-bangle-01' } },
  { slug: 'home-2', pid: 1, title: '珍珠季', slogan: '温润光泽 · 新品限时特惠', button: '去看看', colors: ['#FFF3EE', '#F6D3CB'], dark: false, picture: P('necklace', 'gold', 'blush', { gem: 'pearl' }), link: '/pages/goods_search/goods_search', link_type: 1, is_tab: 3, params: {} },
  { slug: 'home-3', pid: 1, title: '一生挚爱', slogan: '18K钻戒 · 免费刻字', button: '挑选钻戒', colors: ['#1E2A4A', '#3C4F80'], picture: P('ring', 'silver', 'mist', { gem: 'diamond' }), link: '/pages/goods_details/goods_details', link_type: 2, is_tab: 0, params: { id: 'diamond-ring-01' } },
  { slug: 'gold-1', pid: 24, title: '投资金条', slogan: 'Au9999 · 按克计价 支持回购', button: '查看金价', colors: ['#5A3A10', '#A8741C'], picture: P('bar', 'gold', 'cream', { label: '足金' }), link: '/pages/goods_details/goods_details', link_type: 2, is_tab: 0, params: { id: 'invest-bar-01' } },
  { slug: 'gold-2', pid: 24, title: '盈粹金饰', slogan: '会员专享 · 工费立减', button: '立即抢购', colors: ['#8E1022', '#E0283C'], picture: P('ring', 'gold', 'cream'), link: '/pages/gold/gold', link_type: 1, is_tab: 1, params: {} },
]

/**
 * Newest first: each entry is dated a day before the one above it. The title doubles as the
 * content, and `icon` picks the picture file.
 */
export const DEMO_NEWS = [
  { title: '今日金价：足金饰品 798 元/克，投资金条 628 元/克', icon: 'gold' },
  { title: '澜禾盈粹会员日：全场黄金饰品工费 8 折', icon: 'hot' },
  { title: '新品上市：古法传承系列手镯、吊坠全新登场', icon: 'hot' },
  { title: '珍珠季限时特惠，淡水珍珠项链低至 899 元', icon: 'gift' },
  { title: '投资金条支持回购，详情咨询在线客服', icon: 'gold' },
  { title: '门店自提服务已开通，下单选择自提即可', icon: 'store' },
]

/**
 * The order is used: the first six go with 4 or 5 stars, the last two with fewer. A text added in
 * between means adjusting the indexes in `seedCatalogue`.
 */
const REVIEW_TEXTS = [
  '做工很精细，实物比图片还好看，戴上很显气质，包装也很用心。',
  '第二次回购了，品质一如既往的好，客服很耐心地帮我选了圈号。',
  '送给妈妈的生日礼物，她非常喜欢，证书齐全，放心。',
  '光泽度很好，重量和描述一致，物流很快，第二天就到了。',
  '款式简约大方，日常上班戴很合适，推荐购买。',
  '颜色很正，细节处理到位，值这个价格。',
  '尺寸刚好，佩戴舒服，就是快递包装再结实一点就更好了。',
  '还可以，和想象中差不多。',
]
/**
 * Already masked, as reviews store the nickname as plain text without a member behind it.
 */
const NICKNAMES = ['小***鱼', '金***子', '晴***天', '陈***', '木***兰', '星***河', '王***', '糯***米']

/** Deterministic pseudo-random numbers, so every demo catalogue is the same. */
function rng(seed: number) {
  // Forces the seed into an unsigned 32-bit number, the range in which the steps below work.
  let a = seed >>> 0
  return () => {
    // The state moves on by a fixed step and wraps around at 2^32, so the next value depends on
    // nothing but the number of calls so far.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits, which a plain product of two such numbers would lose to
    // rounding. `| 1` makes the factor odd, so the multiplication does not push out low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` removes the sign before the division by 2^32, so the result is at least 0 and below
    // 1. The callers count on that when they use it for array indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Gives each way to pick one value per spec. A combination keeps the order of the specs, so
 * `combo[i]` belongs to `specs[i]`, which the style lookup in `seedCatalogue` relies on.
 */
function combinations(specs: { name: string; values: SpecValue[] }[]): SpecValue[][] {
  // Starts from one empty combination and extends each by every value of the next spec, so the
  // last spec changes fastest: 4 sizes and 3 weights give 12. An empty spec list would give one
  // empty combination, hence the length check at the call.
  return specs.reduce<SpecValue[][]>((acc, s) => acc.flatMap((combo) => s.values.map((v) => [...combo, v])), [[]])
}

/**
 * Rounds because a product such as 0.29 * 100 comes out just below 29 in floating point, and
 * prices are kept as whole fen.
 */
const fen = (yuan: number) => Math.round(yuan * 100)
/**
 * The first picture has no number in its name: `gold-ring-01.svg`, then `gold-ring-01-2.svg` and
 * `gold-ring-01-3.svg`. Three exist per goods, so `v` should stay within 1 to 3.
 */
const img = (slug: string, v = 1) => `/static/goods/${slug}${v === 1 ? '' : `-${v}`}.svg`

/**
 * Builds the detail page from the goods' second and third pictures and four that all goods share.
 * A full stop is put after the remark, so remarks in the list are written without one.
 */
function contentHtml(g: DemoGoods, catName: string): string {
  // One table row per spec with all its values. Without specs this is empty and the table keeps
  // just its category and certificate rows.
  const specRows = (g.specs ?? []).map((s) => `<tr><td>${s.name}</td><td>${s.values.map((v) => v.v).join(' / ')}</td></tr>`).join('')
  return [
    `<p style="text-align:center;font-size:16px;color:#5A3E24;"><strong>${g.name}</strong></p>`,
    `<p style="color:#666;line-height:1.8;">${g.remark}。澜禾珠宝${catName}系列，每一件均经质检师逐件检验，附专业检测证书，支持全国门店售后。</p>`,
    `<p><img src="${img(g.slug, 2)}" alt="${g.name}" style="width:100%;"/></p>`,
    `<table style="width:100%;border-collapse:collapse;color:#555;"><tr><td>品类</td><td>${catName}</td></tr>${specRows}<tr><td>证书</td><td>国家级质检证书</td></tr></table>`,
    `<p><img src="/static/goods/detail-craft.svg" alt="匠心工艺" style="width:100%;"/></p>`,
    `<p><img src="${img(g.slug, 3)}" alt="细节" style="width:100%;"/></p>`,
    `<p><img src="/static/goods/detail-quality.svg" alt="品质保障" style="width:100%;"/></p>`,
    `<p><img src="/static/goods/detail-care.svg" alt="佩戴与保养" style="width:100%;"/></p>`,
    `<p><img src="/static/goods/detail-service.svg" alt="购物须知" style="width:100%;"/></p>`,
  ].join('')
}

const DAY = 24 * 3600 * 1000

/** Demo data of the catalogue area; runs after the core seed, inside its transaction. */
export async function seedCatalogue(db: Executor, now = Date.now()): Promise<void> {
  // One generator for the whole run. An added, removed or reordered call to `random` shifts
  // everything drawn after it, including the stock and reviews of later goods.
  const random = rng(20240801)
  // Filled with both levels; the name is kept beside the id because the detail page prints it.
  const catIds = new Map<string, { id: number; name: string }>()
  for (const [n, top] of DEMO_CATEGORIES.entries()) {
    // The parent goes first because its sons are stored with its id. Pictures are found by slug
    // and the list position becomes the sort value.
    const topId = await createCategory(db, { name: top.name, image: `/static/category/${top.slug}.svg`, sort: n })
    catIds.set(top.slug, { id: topId, name: top.name })
    for (const [m, son] of top.sons.entries()) {
      catIds.set(son.slug, { id: await createCategory(db, { name: son.name, pid: topId, image: `/static/category/${son.slug}.svg`, sort: m }), name: son.name })
    }
  }

  // Collected for the banners and showcases further down, which know goods by slug.
  const goodsIds = new Map<string, number>()
  // Counts items across all goods, so the sold-out ones are spread over the catalogue. Items 7,
  // 14, 21 and so on get stock 0 and take no random number; the others get 3 to 42.
  let counter = 0
  for (const [n, g] of DEMO_GOODS.entries()) {
    const cat = catIds.get(g.cat)
    // Stops at a misspelled category. The error leaves the function, so a surrounding transaction
    // rolls back rather than keeping half a catalogue.
    if (!cat) throw new Error(`unknown demo category ${g.cat}`)
    const specs = g.specs ?? []
    // Stays empty for goods without specs; `createGoods` is then given undefined for the items and
    // works from the goods' own price and stock.
    const items: NewItem[] = specs.length
      ? combinations(specs).map((combo) => {
          // The base price plus the surcharge of each chosen value: 2394 for the first ring, with
          // 3.50g, gives 2394 + 0 + 399 = 2793 yuan.
          const price = g.price + combo.reduce((s, v) => s + (v.add ?? 0), 0)
          // Every seventh item is sold out, so the chooser shows unavailable combinations.
          const stock = ++counter % 7 === 0 ? 0 : 3 + Math.floor(random() * 40)
          // Takes the first chosen value that ends in "g", such as 3.50g or 约30g. Texts like 54mm
          // do not match, and the weight then stays empty.
          const weight = combo.find((v) => /g$/.test(v.v))?.v ?? ''
          // Each style has its own picture, so choosing one changes the picture in the chooser.
          const style = specs.findIndex((sp) => sp.name === '款式')
          // The position of the chosen style within its spec, or -1 when the goods has no spec
          // named 款式. For 男款, the second style, it is 1, which selects picture 2; a fourth style
          // would start again at picture 1.
          const styleNo = style < 0 ? -1 : specs[style].values.findIndex((v) => v.v === combo[style].v)
          // Market price is 18% above, rounded up to a whole yuan: 2793 gives 3296, stored as
          // 329600 fen. Goods of kind 2 get a team price of 90%, so 3288 gives 2959 yuan; for the
          // others it is null.
          return {
            values: combo.map((v) => v.v),
            ...(styleNo >= 0 ? { image: img(g.slug, (styleNo % 3) + 1) } : {}),
            price: fen(price),
            market_price: fen(Math.ceil(price * 1.18)),
            team_price: g.kind === 2 ? fen(Math.round(price * 0.9)) : null,
            stock,
            weight,
          }
        })
      : []
    // Price and stock are passed for goods with specs too, so the stock draw normally happens
    // either way; just an entry with its own `stock` skips it. `sort` runs from the list length
    // down to 1.
    const { id } = await createGoods(db, {
      name: g.name,
      category_id: cat.id,
      image: img(g.slug),
      images: [img(g.slug), img(g.slug, 2), img(g.slug, 3)],
      remark: g.remark,
      content: contentHtml(g, cat.name),
      kind: g.kind ?? 0,
      isgold: g.isgold ?? 0,
      commission: g.commission ?? 0,
      sales_sum: g.sales,
      click_count: g.sales * 3 + Math.floor(random() * 500),
      sort: DEMO_GOODS.length - n,
      created: now - n * DAY,
      specs: specs.map((s) => ({ name: s.name, values: s.values.map((v) => v.v) })),
      items: specs.length ? items : undefined,
      price: fen(g.price),
      market_price: fen(Math.ceil(g.price * 1.18)),
      stock: g.stock ?? 10 + Math.floor(random() * 60),
    })
    goodsIds.set(g.slug, id)

    // Reviews: most goods have a few, mostly good, some with the buyer's pictures.
    const reviews = n % 5 === 4 ? 0 : 2 + Math.floor(random() * 5)
    // The count is 0 for the fifth, tenth, fifteenth goods and so on, and 2 to 6 for the rest.
    for (let r = 0; r < reviews; r++) {
      // About 85% get 5 or 4 stars, the others 3 or 2; 1 star does not occur.
      const stars = random() < 0.85 ? 5 - Math.floor(random() * 2) : 3 - Math.floor(random() * 2)
      // Keeps text and stars in agreement: the first six texts praise, the last two are lukewarm.
      const text = stars >= 4 ? REVIEW_TEXTS[Math.floor(random() * 6)] : REVIEW_TEXTS[6 + Math.floor(random() * 2)]
      // Picks one value per spec and joins them with commas in spec order. The pick does not look
      // at stock, so a review may name a combination that is sold out.
      const spec = specs.length ? specs.map((s) => s.values[Math.floor(random() * s.values.length)].v).join(',') : ''
      // Not tied to an item or a member, so name and avatar are stored in the review itself. The
      // first and fourth review of a goods have pictures. Review `r` lies between 2(r+1) and
      // 2(r+1)+1 days back, so a later `r` is older and no two overlap.
      await db
        .insertInto('goods_comments')
        .values({
          goods_id: id,
          item_id: null,
          member_id: null,
          nickname: NICKNAMES[Math.floor(random() * NICKNAMES.length)],
          avatar: `/static/avatar/avatar-${1 + (r % 3)}.svg`,
          stars,
          comment: text,
          images: JSON.stringify(r % 3 === 0 ? [img(g.slug, 2), img(g.slug, 3)] : []),
          spec_value_str: spec,
          created: now - (r + 1) * 2 * DAY - Math.floor(random() * DAY),
        })
        .execute()
    }
  }

  for (const [n, b] of DEMO_BANNERS.entries()) {
    // Replaces the slug under `id` with the goods id, as text. An unknown slug is left as it is
    // and does not stop the seeding; the catalogue test finds such a banner.
    const params = Object.fromEntries(Object.entries(b.params).map(([k, v]) => [k, k === 'id' ? String(goodsIds.get(v) ?? v) : v]))
    await db
      .insertInto('ads')
      .values({ pid: b.pid, title: b.title, image: `/static/banner/${b.slug}.svg`, link: b.link, link_type: b.link_type, params: JSON.stringify(params), is_tab: b.is_tab, sort: n, status: 1 })
      .execute()
  }

  for (const [n, item] of DEMO_NEWS.entries()) {
    // Sort falls and age grows by a day with each entry, so both orders put the first one on top.
    await db.insertInto('news').values({ title: item.title, image: `/static/news/${item.icon}.svg`, content: item.title, sort: DEMO_NEWS.length - n, created: now - n * DAY }).execute()
  }

  // The keys are stored as `kind`. Three slugs each, the number that the catalogue test expects on
  // the home page.
  const showcase = { likes: ['gold-necklace-01', 'pearl-necklace-01', 'diamond-ring-02'], best: ['gold-bangle-01', 'invest-bar-01', 'jade-pendant-01'] }
  for (const [kind, slugs] of Object.entries(showcase)) {
    // The `!` holds just as long as each slug above exists in `DEMO_GOODS`; a typo would pass
    // undefined as the goods id.
    for (const [n, slug] of slugs.entries()) await db.insertInto('showcases').values({ kind, goods_id: goodsIds.get(slug)!, sort: n }).execute()
  }

  // Notices for every demo member seeded before us.
  const members = await db.selectFrom('member').select('id').execute()
  // Covers the members present at this moment; one created later gets none of these.
  for (const m of members) {
    // One read and two unread, so the unread badge shows 2. They are dated five days, two days and
    // one hour back.
    const notices = [
      { title: '欢迎加入澜禾盈粹', content: '感谢您成为澜禾盈粹会员，首单黄金饰品可享工费立减，祝您选购愉快。', is_read: 1, created: now - 5 * DAY },
      { title: '会员日福利已到账', content: '本月会员日专享消费券已发放至您的账户，请在"我的钱包"中查看。', is_read: 0, created: now - 2 * DAY },
      { title: '金价提醒', content: '今日足金饰品 798 元/克，投资金条 628 元/克，价格实时变动，以下单时为准。', is_read: 0, created: now - 3600 * 1000 },
    ]
    for (const x of notices) await db.insertInto('notices').values({ member_id: m.id, ...x }).execute()
  }
}
