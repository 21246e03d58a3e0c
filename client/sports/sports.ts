// The sports screen "马上运动": the recorder panel on top and the user's own
// records below. Each entry loads the records anew and draws the page whole.
import { html } from '../core/html.ts';
import { api } from '../transport/api.ts';
import { getContent } from '../core/state.ts';
import { screenLive } from '../core/nav.ts';
import { emptyHtml, errorText } from '../core/ui.ts';
import { orderRecords, type SportRecord } from './recordsRules.ts';
import { recordsPanelHtml, setupRecordsPanel } from './records.ts';
import { recorderPanelHtml, setupRecorder } from './recorder.ts';
import { loadMapTiles } from './mapTiles.ts';

export async function sports(): Promise<void> {
  const content = getContent();
  const live = screenLive();
  let answer: unknown;
  try {
    // the tile settings name the map service in the recorder's hint and draw the thumbnails' tiles
    [answer] = await Promise.all([api.get('/api/sports'), loadMapTiles()]);
  } catch (e) {
    if (live()) content.innerHTML = emptyHtml(errorText(e)).markup;
    return;
  }
  if (!live()) return;
  const list = orderRecords(Array.isArray(answer) ? (answer as SportRecord[]) : []);
  content.innerHTML = html`${recorderPanelHtml()}${recordsPanelHtml(list.length)}`.markup;
  const panel = content.querySelector<HTMLElement>('#sp-records');
  if (panel) setupRecordsPanel(panel, list);
  const rec = content.querySelector<HTMLElement>('#sp-recorder');
  if (rec) setupRecorder(rec);
}
