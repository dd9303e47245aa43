import type { RouteFactory } from './common/navigator';
import { placeholderScreen } from './common/placeholderScreen';
import { DocumentController } from './document/documentController';
import { CoverController } from './document/coverController';
import { DokaController } from './doka/dokaController';
import { namedEditorRoute } from './editor/editorController';
import { conflictRoute } from './conflict/conflictController';
import { jianGuoCloudRoute } from './jianguo/jianGuoCloudController';
import { lazyScreen } from './common/lazyScreen';

const NoteVersionController = lazyScreen('NoteVersionController', () =>
  import('./setting/versions/noteVersionController').then((m) => m.NoteVersionController),
);

// Screens that later parts of the application bring; each is a named placeholder until then.
const SettingController = placeholderScreen('SettingController', '设置');
const LoginController = placeholderScreen('LoginController', '登录');
const Step1Controller = placeholderScreen('Step1Controller', '找回密码');
const FeedbackController = placeholderScreen('FeedbackController', '意见反馈');
const CoffeeController = placeholderScreen('CoffeeController', '请开发者喝咖啡');
const SearchController = placeholderScreen('SearchController', '搜索');
const AccountInfo = placeholderScreen('AccountInfo', '账户信息');
const DevicesController = placeholderScreen('DevicesController', '设备管理');
const ImportController = placeholderScreen('ImportController', '导入');
const MigrateController = placeholderScreen('MigrateController', '数据迁移');
const UpdateController = placeholderScreen('UpdateController', '版本更新');
const InboxController = placeholderScreen('InboxController', '收集箱');
const CoinController = placeholderScreen('CoinController', '积分');
const WebViewExample = placeholderScreen('WebViewExample', '测试');

/** The named routes of the application view once consent is given. Each builds a new screen. */
export const routeTable: ReadonlyMap<string, RouteFactory> = new Map<string, RouteFactory>([
  ['/', () => ({ build: () => <DocumentController /> })],
  ['/editor', namedEditorRoute],
  ['/cover', () => ({ build: () => <CoverController /> })],
  ['/setting', () => ({ build: () => <SettingController /> })],
  ['/login', () => ({ build: () => <LoginController /> })],
  ['/forget', () => ({ build: () => <Step1Controller /> })],
  ['/feedback', () => ({ build: () => <FeedbackController /> })],
  ['/coffee', () => ({ build: () => <CoffeeController /> })],
  ['/search', () => ({ build: () => <SearchController /> })],
  ['/userInfo', () => ({ build: () => <AccountInfo /> })],
  ['/devices', () => ({ build: () => <DevicesController /> })],
  ['/jianguocloud', jianGuoCloudRoute],
  ['/doka', (args) => {
    const [image, mode] = Array.isArray(args) ? args : [];
    const given: [string, number] = [typeof image === 'string' ? image : '', typeof mode === 'number' ? mode : 0];
    return { build: () => <DokaController arguments={given} /> };
  }],
  ['/import', () => ({ build: () => <ImportController /> })],
  ['/conflict', conflictRoute],
  ['/migrate', () => ({ build: () => <MigrateController /> })],
  ['/update', () => ({ build: () => <UpdateController /> })],
  ['/inbox', () => ({ build: () => <InboxController /> })],
  ['/noteVersion', () => ({ build: () => <NoteVersionController /> })],
  ['/coin', () => ({ build: () => <CoinController /> })],
  ['/test', () => ({ build: () => <WebViewExample /> })],
]);
