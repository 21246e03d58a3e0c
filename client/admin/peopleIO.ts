// The personnel import and export dialogs of the organisation screen; until they
// are built the two buttons say so.
import { showMessage } from '../core/ui.ts';

export function showPeopleExport(): void {
  showMessage('人员导出暂未开放');
}

export function showPeopleImport(): void {
  showMessage('人员导入暂未开放');
}
