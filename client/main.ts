// The application's loading order. The app shell's bridge (when the page's
// loader rule asks for it) has run before this module; keep this one readable
// list, in this order, and add each new entry at its place.
import './transport/api.ts';
import { lookUpPageElements } from './core/state.ts';
import { bindIdleActivity } from './core/lock.ts';
import { init, setupDownloadLink } from './core/startup.ts';
import { installCaptureListeners, installCaptureDelegate } from './capture/index.ts';
import { lazyScreen, registerViews, type ScreenFn } from './core/nav.ts';
// Every screen's style sheet comes with the first load (they are small): a sheet that
// arrived with a screen's module in the background would move what is on screen.
// Kept in the cascade order they had when every screen loaded at start.
import './orders/orders.css';
import './dailywork/feed.css';
import './dailywork/dailywork.css';
import './fieldops/fieldops.css';
import './fieldops/mediation.css';
import './fieldops/wubang.css';
import './reports/notes.css';
import './admin/settings.css';
import './admin/admin.css';
import './admin/monitor.css';
import './sports/sports.css';
import './reports/stats.css';

// Each screen's module is fetched on its first open (and in the background after
// login), so the first load carries only the login and the screen switch.
const screen = <M>(load: () => Promise<M>, pick: (m: M) => ScreenFn) => lazyScreen(() => load().then(pick));

// 1. Shared state and helpers; the screen container and the sidebar list are looked up once.
lookUpPageElements();

// 2. Global listeners: the image viewer and the thumbnail fallback.
installCaptureListeners();

// 3. The one delegate on the screen container that handles every picker click.
installCaptureDelegate();

// 4. The screen registry: every screen by its module key, plus settings and the six-facts
//    statistics panel, each with the loader of its module; the two six-facts screens come from
//    one factory; the wearable service is created with the sports screen's module. One entry
//    per built screen; keys without one keep a placeholder.
registerViews({
  timeline: screen(() => import('./dailywork/feed.ts'), (m) => m.timeline),
  worklogs: screen(() => import('./dailywork/worklogs.ts'), (m) => m.worklogs),
  holidayduty: screen(() => import('./dailywork/holidayduty.ts'), (m) => m.holidayduty),
  superiortask: screen(() => import('./dailywork/superiortask.ts'), (m) => m.superiortask),
  knocking: screen(() => import('./fieldops/knocking.ts'), (m) => m.knocking),
  schoolguard: screen(() => import('./fieldops/schoolguard.ts'), (m) => m.schoolguard),
  warningstop: screen(() => import('./fieldops/warningstop.ts'), (m) => m.warningstop),
  threeOffices: screen(() => import('./fieldops/mediation.ts'), (m) => m.threeOffices),
  wubang: screen(() => import('./fieldops/wubang.ts'), (m) => m.wubang),
  orders: screen(() => import('./orders/orders.ts'), (m) => m.orders),
  leaves: screen(() => import('./reports/leaves.ts'), (m) => m.leaves),
  records: screen(() => import('./reports/records.ts'), (m) => m.records),
  lateReport: screen(() => import('./reports/lateReport.ts'), (m) => m.lateReport),
  notes: screen(() => import('./reports/notes.ts'), (m) => m.notes),
  life: screen(() => import('./reports/life.ts'), (m) => m.life),
  afterwork: screen(() => import('./reports/afterwork.ts'), (m) => m.afterwork),
  bmiReport: screen(() => import('./reports/bmiReport.ts'), (m) => m.bmiReport),
  people: screen(() => import('./admin/people.ts'), (m) => m.people),
  monitor: screen(() => import('./admin/monitor.ts'), (m) => m.monitor),
  settings: screen(() => import('./admin/settings.ts'), (m) => m.settings),
  sports: screen(() => import('./sports/sports.ts'), (m) => m.sports),
  sixFacts: screen(() => import('./reports/sixFacts.ts'), (m) => m.buildSixFactsView('leader', '六件实事(局领导)')),
  sixFactsPolice: screen(() => import('./reports/sixFacts.ts'), (m) => m.buildSixFactsView('police', '六件实事(民警)')),
  sixFactsStats: screen(() => import('./reports/sixFacts.ts'), (m) => m.sixFactsStats),
  stats: screen(() => import('./reports/stats.ts'), (m) => m.stats),
});

// 5. User activity restarts the idle lock's timer.
bindIdleActivity();

// 6. The sidebar's download link of the phone app.
setupDownloadLink();

// 7. Start-up.
init();
