// The application's loading order. The app shell's bridge (when the page's
// loader rule asks for it) has run before this module; keep this one readable
// list, in this order, and add each new entry at its place.
import './transport/api.ts';
import { lookUpPageElements } from './core/state.ts';
import { registerViews } from './core/nav.ts';
import { bindIdleActivity } from './core/lock.ts';
import { init, setupDownloadLink } from './core/startup.ts';
import { installCaptureListeners, installCaptureDelegate } from './capture/index.ts';
import { worklogs } from './dailywork/worklogs.ts';
import { holidayduty } from './dailywork/holidayduty.ts';
import { superiortask } from './dailywork/superiortask.ts';
import { timeline } from './dailywork/feed.ts';
import { orders } from './orders/orders.ts';
import { knocking } from './fieldops/knocking.ts';
import { schoolguard } from './fieldops/schoolguard.ts';
import { warningstop } from './fieldops/warningstop.ts';
import { threeOffices } from './fieldops/mediation.ts';
import { wubang } from './fieldops/wubang.ts';
import { leaves } from './reports/leaves.ts';
import { records } from './reports/records.ts';
import { lateReport } from './reports/lateReport.ts';
import { bmiReport } from './reports/bmiReport.ts';
import { notes } from './reports/notes.ts';
import { life } from './reports/life.ts';
import { afterwork } from './reports/afterwork.ts';
import { settings } from './admin/settings.ts';
import { people } from './admin/people.ts';
import { monitor } from './admin/monitor.ts';
import { sports } from './sports/sports.ts';
import { buildSixFactsView, sixFactsStats } from './reports/sixFacts.ts';
import { stats } from './reports/stats.ts';
import './sports/wearable.ts';

// 1. Shared state and helpers; the screen container and the sidebar list are looked up once.
lookUpPageElements();

// 2. Global listeners: the image viewer and the thumbnail fallback.
installCaptureListeners();

// 3. The one delegate on the screen container that handles every picker click.
installCaptureDelegate();

// 4. The screen registry: every screen by its module key, plus settings and the six-facts
//    statistics panel; the two six-facts screens come from one factory; the wearable service
//    is created once here. One entry per built screen; keys without one keep a placeholder.
registerViews({
  timeline,
  worklogs,
  holidayduty,
  superiortask,
  knocking,
  schoolguard,
  warningstop,
  threeOffices,
  wubang,
  orders,
  leaves,
  records,
  lateReport,
  notes,
  life,
  afterwork,
  bmiReport,
  people,
  monitor,
  settings,
  sports,
  sixFacts: buildSixFactsView('leader', '六件实事(局领导)'),
  sixFactsPolice: buildSixFactsView('police', '六件实事(民警)'),
  sixFactsStats,
  stats,
});

// 5. User activity restarts the idle lock's timer.
bindIdleActivity();

// 6. The sidebar's download link of the phone app.
setupDownloadLink();

// 7. Start-up.
init();
