// The music library's content: the shipped tracks with their previews, and a reference list of
// popular short-drama songs that only names them.

export const musicMoods = ["搞笑", "反转", "悬疑", "虐心", "甜宠", "高燃", "古风"] as const;
/**
 * Derived from the list above, so a mood added there is accepted here at once and a misspelt mood
 * in a track fails to compile.
 */
export type MusicMood = (typeof musicMoods)[number];

export interface MusicTrack {
  title: string;
  artist: string;
  mood: MusicMood;
  /**
   * The scenes a track suits. The page's search looks through this text as well as the title,
   * artist and mood.
   */
  use: string;
  /**
   * Shipped tracks only: the page's 20-second preview. No full track is published anywhere, so
   * none has a download address and the page offers no download.
   */
  url?: string;
}

/**
 * Part of every shipped track's favourite id, which is built as artist/title. Changing this text
 * changes all those ids, so favourites kept under the old ones no longer match.
 */
const composer = "岫帆配乐组";

/**
 * The key only names the preview file and is not kept on the track: "anxiety" gives
 * /music-library/anxiety.mp3. Renaming a key therefore means renaming its file too.
 */
function shipped(key: string, title: string, mood: MusicMood, use: string): MusicTrack {
  return { title, artist: composer, mood, use, url: `/music-library/${key}.mp3` };
}

/**
 * Filtering keeps this order, so the page's shown list follows it. All entries share one artist,
 * so titles must differ, or two tracks would share one favourite id.
 */
export const builtInTracks: readonly MusicTrack[] = [
  shipped("monkeys-spinning-monkeys", "转圈小猴", "搞笑", "日常拌嘴、出糗名场面"),
  shipped("sneaky-snitch", "偷偷告状", "搞笑", "偷听墙角、小心思得逞"),
  shipped("scheming-weasel", "狐狸的算盘", "反转", "计谋败露、身份揭穿"),
  shipped("anxiety", "心神不宁", "悬疑", "深夜独处、危机逼近"),
  shipped("half-mystery", "半个谜底", "悬疑", "线索浮现、真相前夜"),
  shipped("with-the-sea", "与海告别", "虐心", "分手离别、回忆往事"),
  shipped("sad-trio", "三人离歌", "虐心", "误会错过、病房守候"),
  shipped("heartwarming", "暖心时刻", "甜宠", "告白心动、家人团聚"),
  shipped("carefree", "无忧午后", "甜宠", "约会散步、校园日常"),
  shipped("prelude-and-action", "开场即战", "高燃", "打脸逆袭、正面对决"),
  shipped("the-complex", "迷局", "高燃", "追车追逐、限时营救"),
  shipped("guzheng-city", "古筝城", "古风", "宫廷宴饮、江湖初见"),
  shipped("shenyang", "沈阳旧事", "古风", "年代往事、故园重游"),
  shipped("asian-drums", "东方鼓声", "古风", "点兵出征、擂台比武"),
];

/**
 * Leaves url unset, since these songs are only named and have no preview file.
 */
const reference = (title: string, artist: string, mood: MusicMood, use: string): MusicTrack => ({ title, artist, mood, use });

/** 2026 年 11 月选录. */
export const referenceTracks: readonly MusicTrack[] = [
  reference("笑着说再见", "林小满", "搞笑", "反差萌、沙雕日常"),
  reference("今天也很离谱", "白桃乐队", "搞笑", "职场吐槽、乌龙现场"),
  reference("原来是你", "顾北辰", "反转", "真千金归来、身份反转"),
  reference("底牌", "叶知秋", "反转", "商战翻盘、当众揭秘"),
  reference("回头看我", "苏念", "反转", "前任追悔、重逢逆袭"),
  reference("命运的玩笑", "秦川", "反转", "错认错嫁、真相大白"),
  reference("无人生还", "夜航船", "悬疑", "密室谜案、连环线索"),
  reference("第十三个房间", "陈默", "悬疑", "深夜探访、诡异来电"),
  reference("镜中人", "沈青禾", "悬疑", "双重身份、记忆迷宫"),
  reference("暗涌", "周野", "悬疑", "卧底潜伏、危机四伏"),
  reference("雨停以后", "温言", "虐心", "离婚冷静期、雨夜分别"),
  reference("来不及说爱你", "许诺", "虐心", "病危告白、错过一生"),
  reference("旧信", "江晚", "虐心", "亲情和解、遗憾回忆"),
  reference("最后一班车", "程一", "虐心", "异地分手、车站送别"),
  reference("心动预告", "糖果汽水", "甜宠", "霸总宠妻、初次心动"),
  reference("偏偏喜欢你", "南栀", "甜宠", "青梅竹马、暗恋成真"),
  reference("星星落进眼里", "陆遥", "甜宠", "校园恋爱、告白烟花"),
  reference("小情歌日记", "米粒", "甜宠", "婚后日常、撒糖名场面"),
  reference("逆风而来", "燃点乐团", "高燃", "逆袭打脸、王者归来"),
  reference("破局者", "霍骁", "高燃", "正面硬刚、绝地反击"),
  reference("不服就战", "铁锈", "高燃", "擂台对决、高光出场"),
  reference("长安月", "墨染", "古风", "宫斗权谋、月下独白"),
  reference("一剑霜寒", "楚歌", "古风", "江湖恩怨、侠客出山"),
  reference("红妆", "云裳", "古风", "大婚替嫁、凤冠霞帔"),
  reference("山河故人", "青衫客", "古风", "家国离别、将军归来"),
];

/** What the shipped previews are, said where they are offered. */
export const builtInNote = "内置配乐是岫帆用 FFmpeg 合成的示例音，仅供试听与占位，没有完整曲目可下载";

/**
 * Both addresses open a search, not a fixed playlist. The search words are percent-encoded inside
 * the address, so a replacement must be encoded as well.
 */
export const referencePlaylists = [
  { label: "网易云音乐 · 短剧热门配乐", href: "https://music.163.com/#/search/m/?s=%E7%9F%AD%E5%89%A7%E9%85%8D%E4%B9%90" },
  { label: "QQ 音乐 · 短剧热门配乐", href: "https://y.qq.com/n/ryqq/search?w=%E7%9F%AD%E5%89%A7%E9%85%8D%E4%B9%90" },
];
