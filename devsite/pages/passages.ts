/** The game's passages: short poems, typed as toneless pinyin ("ü" as "v"). */

export interface PassageLine {
  /** The characters, one per syllable. */
  han: string;
  /** One syllable per character, separated by single spaces. */
  pinyin: string;
}

export interface Passage {
  title: string;
  author: string;
  lines: readonly PassageLine[];
}

const poem = (title: string, author: string, ...lines: [string, string][]): Passage => ({
  title,
  author,
  lines: lines.map(([han, pinyin]) => ({ han, pinyin })),
});

export const passages: readonly Passage[] = [
  poem(
    "静夜思",
    "李白",
    ["床前明月光", "chuang qian ming yue guang"],
    ["疑是地上霜", "yi shi di shang shuang"],
    ["举头望明月", "ju tou wang ming yue"],
    ["低头思故乡", "di tou si gu xiang"],
  ),
  poem(
    "春晓",
    "孟浩然",
    ["春眠不觉晓", "chun mian bu jue xiao"],
    ["处处闻啼鸟", "chu chu wen ti niao"],
    ["夜来风雨声", "ye lai feng yu sheng"],
    ["花落知多少", "hua luo zhi duo shao"],
  ),
  poem(
    "登鹳雀楼",
    "王之涣",
    ["白日依山尽", "bai ri yi shan jin"],
    ["黄河入海流", "huang he ru hai liu"],
    ["欲穷千里目", "yu qiong qian li mu"],
    ["更上一层楼", "geng shang yi ceng lou"],
  ),
  poem(
    "咏鹅",
    "骆宾王",
    ["鹅鹅鹅", "e e e"],
    ["曲项向天歌", "qu xiang xiang tian ge"],
    ["白毛浮绿水", "bai mao fu lv shui"],
    ["红掌拨清波", "hong zhang bo qing bo"],
  ),
  poem(
    "悯农",
    "李绅",
    ["锄禾日当午", "chu he ri dang wu"],
    ["汗滴禾下土", "han di he xia tu"],
    ["谁知盘中餐", "shei zhi pan zhong can"],
    ["粒粒皆辛苦", "li li jie xin ku"],
  ),
  poem(
    "江雪",
    "柳宗元",
    ["千山鸟飞绝", "qian shan niao fei jue"],
    ["万径人踪灭", "wan jing ren zong mie"],
    ["孤舟蓑笠翁", "gu zhou suo li weng"],
    ["独钓寒江雪", "du diao han jiang xue"],
  ),
  poem(
    "鹿柴",
    "王维",
    ["空山不见人", "kong shan bu jian ren"],
    ["但闻人语响", "dan wen ren yu xiang"],
    ["返景入深林", "fan jing ru shen lin"],
    ["复照青苔上", "fu zhao qing tai shang"],
  ),
  poem(
    "画",
    "王维",
    ["远看山有色", "yuan kan shan you se"],
    ["近听水无声", "jin ting shui wu sheng"],
    ["春去花还在", "chun qu hua huan zai"],
    ["人来鸟不惊", "ren lai niao bu jing"],
  ),
];

/** What the player types for a passage: its lines' pinyin, one space between lines. */
export function passageText(passage: Passage): string {
  return passage.lines.map((line) => line.pinyin).join(" ");
}

/** 32-bit FNV-1a: the same key picks the same passage on every run. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** The passage that a seed, or else a reload count, picks; the first one without either. */
export function passageIndex(query: { seed?: string | undefined; count?: string | undefined }): number {
  const key = query.seed ? `seed:${query.seed}` : query.count ? `count:${query.count}` : "";
  return key === "" ? 0 : hash(key) % passages.length;
}
