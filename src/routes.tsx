/*
 * Maps route names to factories that turn the caller's arguments into a route. Most screens are
 * wrapped in `lazyScreen`, so their modules are imported on demand, while the document, editor,
 * conflict, update and Doka entries come in through static imports. Some names map straight to a
 * factory defined elsewhere, which receives the arguments itself; the others build their screen
 * here, and only a few of those pass arguments on.
 */
import type { RouteFactory } from './common/navigator';
import { lazyScreen } from './common/lazyScreen';
import { lazyRoute } from './common/lazyRoute';
import { DokaScreen } from './doka/pushDoka';
import { DocumentController } from './document/documentController';
import { namedEditorRoute } from './editor/editorRoute';
import { conflictRoute } from './conflict/conflictRoute';
import { updateRoute } from './setting/update/updateRoute';

/**
 * The wrappers are made once at module level, not inside `build`. React compares component types
 * by identity, so a wrapper made anew on each build would remount the screen and lose its state.
 * The `then` step picks the named export out of the loaded module.
 */
const CoverController = lazyScreen('CoverController', () => import('./document/coverController').then((m) => m.CoverController));

/**
 * Here the import yields a route factory, not a component, so it goes through `lazyRoute`. The
 * second argument supplies the route's name before that factory is loaded; it has to stay equal to
 * the key in `routeTable`.
 */
const jianGuoCloudRoute = lazyRoute(
  'JianGuoCloudController',
  () => ({ name: '/jianguocloud' }),
  () => import('./jianguo/jianGuoCloudController').then((m) => m.jianGuoCloudRoute),
);

const NoteVersionController = lazyScreen('NoteVersionController', () =>
  import('./setting/versions/noteVersionController').then((m) => m.NoteVersionController),
);

const InboxController = lazyScreen('InboxController', () => import('./inbox/inboxController').then((m) => m.InboxController));

const CoffeeController = lazyScreen('CoffeeController', () => import('./setting/coffee/coffeeController').then((m) => m.CoffeeController));

const FeedbackController = lazyScreen('FeedbackController', () =>
  import('./setting/feedback/feedbackController').then((m) => m.FeedbackController),
);

const CoinController = lazyScreen('CoinController', () => import('./setting/coin/coinController').then((m) => m.CoinController));

const ImportController = lazyScreen('ImportController', () =>
  import('./setting/import/importController').then((m) => m.ImportController),
);

const SearchController = lazyScreen('SearchController', () => import('./search/searchController').then((m) => m.SearchController));

const SettingController = lazyScreen('SettingController', () =>
  import('./setting/setting/settingController').then((m) => m.SettingController),
);

/**
 * Opened under '/test'; the key in the table does not follow the component's name.
 */
const WebViewExample = lazyScreen('WebViewExample', () =>
  import('./setting/webViewExample/webViewExample').then((m) => m.WebViewExample),
);

const MigrateController = lazyScreen('MigrateController', () => import('./setting/migrate/migrateController').then((m) => m.MigrateController));


// The account screens load when first opened.
const LoginController = lazyScreen('LoginController', () => import('./account/loginController').then((m) => m.LoginController));
/**
 * Opened under '/forget', not under a name of its own.
 */
const Step1Controller = lazyScreen('Step1Controller', () => import('./account/step1Controller').then((m) => m.Step1Controller));
/**
 * Opened under '/userInfo'.
 */
const AccountInfo = lazyScreen('AccountInfo', () => import('./account/accountInfo').then((m) => m.AccountInfo));
const DevicesController = lazyScreen('DevicesController', () =>
  import('./account/devicesController').then((m) => m.DevicesController),
);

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
  ['/devices', (args) => ({ build: () => <DevicesController arguments={args} /> })],
  ['/jianguocloud', jianGuoCloudRoute],
  ['/doka', (args) => {
    // Arguments that are not an array count as an empty one, so both values are undefined and the
    // fallbacks below apply.
    const [image, mode] = Array.isArray(args) ? args : [];
    // Each value is checked by itself: `['a.png', 2]` passes unchanged, `['a.png']` becomes
    // `['a.png', 0]`, and a bare `'a.png'` loses its text and gives the empty string with 0.
    const given: [string, number] = [typeof image === 'string' ? image : '', typeof mode === 'number' ? mode : 0];
    // `given` is made once per route, outside `build`, so repeated builds hand the screen the same
    // array.
    return { build: () => <DokaScreen arguments={given} /> };
  }],
  ['/import', (args) => ({ build: () => <ImportController arguments={args} /> })],
  ['/conflict', conflictRoute],
  ['/migrate', () => ({ build: () => <MigrateController /> })],
  ['/update', updateRoute],
  ['/inbox', () => ({ build: () => <InboxController /> })],
  ['/noteVersion', () => ({ build: () => <NoteVersionController /> })],
  ['/coin', () => ({ build: () => <CoinController /> })],
  ['/test', () => ({ build: () => <WebViewExample /> })],
]);
