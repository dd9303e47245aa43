// The two forms of the first-run dialog and the built-in help page.

export interface DataInitOption {
  emoji: string;
  title: string;
  description: string;
}

export interface DataInitForm {
  intro: string;
  options: readonly DataInitOption[];
}

/** After an upgrade from a build that kept its data in the old format. */
export const OLD_DATA_FORM: DataInitForm = {
  intro: '由于新旧版本数据不完全一致，请选择数据初始化的方法：',
  options: [
    { emoji: '📲', title: '从旧版本大理石札记中导入笔记', description: '由于新旧版本数据类型不一致，请从旧版本数据迁移已有数据。' },
    { emoji: '📥', title: '从Marble Cloud中恢复', description: '如您已从其他设备中备份至 Marble Cloud，请选择此选项避免文件冲突。' },
    { emoji: '💡', title: '不导入旧版本笔记文件', description: '您还可以稍后从设置中执行进行导入。' },
  ],
};

/** After a first install. */
export const FRESH_INSTALL_FORM: DataInitForm = {
  intro: '请选择您的数据同步方法：',
  options: [
    { emoji: '📥', title: '开启 Marble Cloud 同步', description: '登陆 Marble 账号后，使用大理石札记的云同步服务在多个设备同步资料。' },
    { emoji: '📱', title: '仅本地设备使用', description: '仅在本地设备上使用，您可以随时在设置中开启或关闭同步服务。' },
  ],
};

export const formFor = (oldData: boolean): DataInitForm => (oldData ? OLD_DATA_FORM : FRESH_INSTALL_FORM);

export const DATA_INIT_TITLE = '数据初始化设置';
export const HELP_PAGE_BOX_TEXT = '同时创建使用帮助文件';

/** What the user confirmed: the option's index and whether the help page is to be made. */
export interface DataInitChoice {
  option: number;
  helpPage: boolean;
}

/** The same id on every device, so a help page pulled from the cloud is the one made here. */
export const HELP_PAGE_ID = '6725cb00-b2c6-4257-8e49-1c3df41e6e31';
export const HELP_PAGE_ASSET = `assets/infoFile/${HELP_PAGE_ID}.json`;
export const HELP_PAGE_TITLE = '欢迎使用大理石札记';
export const HELP_PAGE_TEXT =
  '很感谢您下载并试用大理石札记。大理石札记是一款精美的电子笔记软件，接下来让我们简单地为您介绍一下：优雅的编辑体验';
