import type { TranslationTable } from '../toolkit/translation';

const SOURCE_KEYS = [
  '主页',
  '书架',
  '我的',
  '历史记录',
  '简繁体切换',
  '隐私政策',
  '联系我们',
  '版权声明',
  '用户协议',
  '指数榜',
  '推荐榜',
  '收藏榜',
  '热销榜',
  '排行榜',
  '强力推荐',
  '热门作品',
  '换一换',
  '搜索',
  '请输入关键词',
  '暂无收藏，快去阅读小说吧',
  '网络暂时不可用',
  '点击重新加载',
  '共',
  '章',
  '清除记录',
  '已清除本书阅读历史',
  '加载章节中',
  '继续阅读',
  '开始阅读',
  '移出书架',
  '放入书架',
  '书籍详情',
  '概述',
  '目录',
  '没有上一章了',
  '没有下一章了',
  '上一章',
  '下一章',
  '已收藏',
  '收藏',
  '确定',
  '取消',
  '加载中..',
  '暂无记录，快去看小说哦',
  '男生',
  '女生',
  '加载失败，请重新打开app',
  '系统',
  '提交',
  '请输入要反馈的信息',
  '输入内容不能为空',
  '提交成功，感谢您的反馈',
  '未知错误',
  '章节加载中..',
  '正序',
  '倒序',
  '作者',
  '游客',
  '重新登陆',
  '连接超时，请重试',
] as const;

const CATEGORY_KEYS = ['Trending', 'Famous', 'Adventure', 'Historical', 'Mystery', 'Horror'] as const;

const HANS_EXCEPTIONS: Record<string, string> = {
  指数榜: '指數榜',
  推荐榜: '推薦榜',
  热销榜: '熱銷榜',
  强力推荐: '強力推薦',
  热门作品: '熱門作品',
};

const HANT_EXCEPTIONS: Record<string, string> = {
  主页: '主頁',
  书架: '書架',
  历史记录: '歷史紀錄',
  简繁体切换: '簡繁體切換',
  隐私政策: '隱私政策',
  联系我们: '聯繫我們',
  版权声明: '版權聲明',
  用户协议: '用戶協議',
  指数榜: '指數榜',
  推荐榜: '推薦榜',
  热销榜: '熱銷榜',
  强力推荐: '強力推薦',
  热门作品: '熱門作品',
  换一换: '換一換',
  请输入关键词: '請輸入關鍵詞',
  '暂无收藏，快去阅读小说吧': '暫無收藏，快去閱讀小說吧',
  网络暂时不可用: '網路暫時不可用',
  点击重新加载: '點擊重新加載',
  // Shown by the reader's settings sheet and its way back to the kept place.
  继续阅读: '繼續閱讀',
  目录: '目錄',
};

/** The reader's settings: source text and its Traditional form. */
const READER_TEXTS: Record<string, string> = {
  阅读设置: '閱讀設定',
  字号: '字號',
  缩小字号: '縮小字號',
  放大字号: '放大字號',
  行距: '行距',
  减小行距: '減小行距',
  增大行距: '增大行距',
  段距: '段距',
  减小段距: '減小段距',
  增大段距: '增大段距',
  页边距: '頁邊距',
  减小页边距: '減小頁邊距',
  增大页边距: '增大頁邊距',
  字体: '字體',
  黑体: '黑體',
  宋体: '宋體',
  主题: '主題',
  白天: '白天',
  护眼: '護眼',
  夜间: '夜間',
  文字: '文字',
  原文: '原文',
  繁体: '繁體',
  简体: '簡體',
  转换暂时无法使用: '轉換暫時無法使用',
  屏幕常亮: '螢幕常亮',
  自动滚动: '自動滾動',
  开始: '開始',
  暂停: '暫停',
  滚动速度: '滾動速度',
  减慢: '減慢',
  加快: '加快',
  关闭: '關閉',
};

/** Read-aloud: source text and its Traditional form ("暂停" and "关闭" are the settings' own). */
const READ_ALOUD_TEXTS: Record<string, string> = {
  朗读: '朗讀',
  朗读控制: '朗讀控制',
  继续: '繼續',
  停止: '停止',
  语速: '語速',
  语音: '語音',
  定时关闭: '定時關閉',
  '15分钟': '15分鐘',
  '30分钟': '30分鐘',
  '60分钟': '60分鐘',
  本章结束: '本章結束',
  正在载入下一章: '正在載入下一章',
  此设备没有中文语音: '此裝置沒有中文語音',
  '此设备只有在线语音：朗读时，章节文字会发送到语音服务':
    '此裝置只有線上語音：朗讀時，章節文字會傳送到語音服務',
  选择语音: '選擇語音',
  在线: '線上',
  '朗读出错，已停止': '朗讀出錯，已停止',
  '下一章加载失败，朗读已停止': '下一章載入失敗，朗讀已停止',
  全书已读完: '全書已讀完',
};

/** Reading without a connection: the book page's offline section. */
const OFFLINE_TEXTS: Record<string, string> = {
  离线阅读: '離線閱讀',
  下载: '下載',
  '50 章': '50 章',
  全部章节: '全部章節',
  下载进度: '下載進度',
  '下载失败，请稍后重试': '下載失敗，請稍後重試',
  '章节链接重复，已停止': '章節連結重複，已停止',
  已达离线空间上限: '已達離線空間上限',
  '已下载 {count} 章 · {size}': '已下載 {count} 章 · {size}',
  删除已下载: '刪除已下載',
  有新版本: '有新版本',
  重新载入: '重新載入',
  确定删除: '確定刪除',
};

/** Searching the server's books, and a passage in a kept book. */
const SEARCH_TEXTS: Record<string, string> = {
  搜寻: '搜尋',
  搜寻书名或作者: '搜尋書名或作者',
  '搜寻中…': '搜尋中…',
  此服务器不提供搜寻: '此伺服器不提供搜尋',
  '搜寻失败，请稍后再试': '搜尋失敗，請稍後再試',
  没有网络连接: '沒有網路連線',
  没有找到相关书籍: '沒有找到相關書籍',
  '共 {count} 章': '共 {count} 章',
  在书中搜寻: '在書中搜尋',
  '已搜寻 {done} / {total} 章（仅限已下载）': '已搜尋 {done} / {total} 章（僅限已下載）',
  没有找到相关内容: '沒有找到相關內容',
  '只列出前 {count} 笔结果': '只列出前 {count} 筆結果',
};

/** The shelf: the books read on this device. "书架" and "删除已下载" are in the tables above. */
const SHELF_TEXTS: Record<string, string> = {
  移出书架: '移出書架',
  书架排序: '書架排序',
  最近阅读: '最近閱讀',
  书名: '書名',
  未读: '未讀',
  '读到 第{n}章 {title}': '讀到 第{n}章 {title}',
  '读到 {title}': '讀到 {title}',
  '{n} / {m} 章': '{n} / {m} 章',
  '未读 {k} 章': '未讀 {k} 章',
  '已下载 {n} 章': '已下載 {n} 章',
  已移出书架: '已移出書架',
  复原: '復原',
  '离线：显示上次的资料': '離線：顯示上次的資料',
  还没有读过的书: '還沒有讀過的書',
  刷新书架: '重新整理書架',
  '{name} 的选项': '{name} 的選項',
};

/** What screen readers hear and no one sees: source text and its Traditional form. */
const SPOKEN_TEXTS: Record<string, string> = {
  载入中: '載入中',
  正在朗读: '正在朗讀',
  朗读已暂停: '朗讀已暫停',
};

function table(keys: readonly string[], exceptions: Record<string, string>): TranslationTable {
  return Object.freeze(Object.fromEntries(keys.map((key) => [key, exceptions[key] ?? key])));
}

/** The two translation tables, Simplified first: registration order matters to the lookup. */
export class XIR_AppTranslation {
  readonly keys: Readonly<Record<string, TranslationTable>> = {
    zh_CN: table(
      [
        ...SOURCE_KEYS,
        ...Object.keys(READER_TEXTS),
        ...Object.keys(READ_ALOUD_TEXTS),
        ...Object.keys(OFFLINE_TEXTS),
        ...Object.keys(SEARCH_TEXTS),
        ...Object.keys(SHELF_TEXTS),
        ...Object.keys(SPOKEN_TEXTS),
      ],
      HANS_EXCEPTIONS,
    ),
    zh_Hant_CN: table(
      [
        ...SOURCE_KEYS,
        ...CATEGORY_KEYS,
        ...Object.keys(READER_TEXTS),
        ...Object.keys(READ_ALOUD_TEXTS),
        ...Object.keys(OFFLINE_TEXTS),
        ...Object.keys(SEARCH_TEXTS),
        ...Object.keys(SHELF_TEXTS),
        ...Object.keys(SPOKEN_TEXTS),
      ],
      {
        ...HANT_EXCEPTIONS,
        ...READER_TEXTS,
        ...READ_ALOUD_TEXTS,
        ...OFFLINE_TEXTS,
        ...SEARCH_TEXTS,
        ...SHELF_TEXTS,
        ...SPOKEN_TEXTS,
      },
    ),
  };
}
