// The page's own texts, and the message keys the application sends to `Toast` and `Modal`.
export const MESSAGE_TEXTS: Record<string, string> = {
  savedToAlbum: '已保存到相册',
  noPermissionToSaveAlbum: '没有相册权限，无法保存',
  imageNoFound: '找不到这张图片',
  assetNoFound: '找不到这个附件',
  saveSuccess: '保存成功',
  saveTo: '已保存到',
  iSee: '知道了',
};

/** A message key in Chinese; a text that is not a key is shown as it is. */
export function messageText(key: unknown): string {
  // A key that is undefined, null or a number gives an empty text, so the caller gets a string
  // whatever arrived.
  if (typeof key !== 'string') return '';
  // Asking for own keys keeps a plain text such as 'constructor' from picking up what the object
  // inherits. 'iSee' becomes 知道了, while 'Disk full' comes back unchanged.
  return Object.hasOwn(MESSAGE_TEXTS, key) ? MESSAGE_TEXTS[key] : key;
}

/**
 * The cast on toolbar lets it be indexed by a name known only at run time; a name without an entry
 * then gives undefined. The other groups keep their exact keys, so a misspelt one fails to
 * compile.
 */
export const UI = {
  back: '返回',
  titlePlaceholder: '标题',
  bodyPlaceholder: '开始书写…',
  untitled: '无页面标题',
  pages: '页面',
  previous: '上一页',
  next: '下一页',
  undo: '撤销',
  redo: '重做',
  opening: '正在打开…',
  missing: '页面不存在或已被删除',
  saveFailed: '保存失败，稍后会再试',
  tooLarge: '超过 20MB，未插入',
  preview: '查看大图',
  saveImage: '保存到相册',
  cancel: '取消',
  ok: '确定',
  toolbar: {
    header: '标题级别',
    bold: '粗体',
    italic: '斜体',
    underline: '下划线',
    strike: '删除线',
    'list-ordered': '编号列表',
    'list-bullet': '项目列表',
    'list-check': '待办列表',
    blockquote: '引用',
    code: '行内代码',
    'code-block': '代码块',
    link: '链接',
    image: '相册图片',
    scan: '扫描文档',
    file: '文件',
    audio: '音频',
    draw: '画板',
    bookmark: '书签',
    pagelink: '链接到页面',
    clean: '清除格式',
    remark: '备注',
    mindmap: '思维导图',
    excerpt: '摘抄板',
  } as Record<string, string>,
  remarks: {
    add: '添加备注',
    title: '备注',
    placeholder: '备注内容',
    remove: '删除备注',
    selectFirst: '请先选中要备注的文字',
  },
  fonts: {
    title: '主题字体',
    defaultFont: '默认字体',
    download: '下载',
    downloading: '下载中…',
    downloadAll: '全部下载',
    reading: '正在读取字体…',
    noAnswer: '字体读取超时，请稍后重试',
    downloadFailed: '字体下载超时，请检查网络后重试',
    missing: '字体文件不完整，请重新下载',
  },
};
