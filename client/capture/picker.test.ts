/*
 * Drives the image picker through a real DOM: forms are written into one shared container, their
 * buttons are clicked, and the queues, previews, sheet and file input are then checked. Without
 * the fake shell the picker takes its browser routes; once a test installs the shell, the camera
 * plugin, file picker and file reads answer from values set beforehand. The container, the source
 * sheet and the file inputs outlive a single test, so the hooks empty or hide them instead of
 * rebuilding them. The last tests call the URI reader directly and tell its failure routes apart
 * by their message texts.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { installPickerDelegate, handlePickClick, uriToBlob, pickViaFilePicker } from './picker.ts';
import { getPickedFiles, clearAllPicked, clearPicked, pickPush } from './queues.ts';
import { fakeShell, ROOT } from './fakeShell.ts';
import type { PickedFile } from './picked.ts';

let content: HTMLElement;
const shell = fakeShell();
const photo = (s: string) => new Blob([s], { type: 'image/jpeg' }) as PickedFile;
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Click handlers drop the promise of the work they start, so a test has nothing to await. Eight
 * timer turns let such chains of promises run out before the checks.
 */
const settle = async () => { for (let i = 0; i < 8; i++) await tick(); };
/**
 * Looked up on each call because the picker creates the overlay on its first opening; until then
 * this is null.
 */
const sheet = () => document.getElementById('img-picker-overlay');
const sheetButtons = () => Array.from(sheet()?.querySelectorAll('button') ?? []).map((b) => b.textContent);
const press = (label: string) => (Array.from(sheet()!.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement).click();

// The delegate attaches once per page and stays bound to this element, so every test must reuse
// it. Replacing the container would leave later clicks without a listener.
beforeAll(() => {
  content = document.createElement('main');
  content.id = 'content';
  document.body.appendChild(content);
  installPickerDelegate(content);
  // a second install must not add a second listener
  installPickerDelegate(content);
});

beforeEach(() => {
  clearAllPicked();
  content.innerHTML = '';
  // A new mock for each test, so calls counted in one test cannot satisfy or break a check in
  // another.
  window.alert = vi.fn();
});

afterEach(() => {
  shell.uninstall();
  vi.restoreAllMocks();
  // Works because the test that defines mediaDevices marks it configurable; left in place, it
  // would send later camera-only presses to the in-page camera instead of the fallback.
  delete (navigator as any).mediaDevices;
  sheet()?.classList.add('hidden');
});

/**
 * The attrs text replaces the default instead of adding to it: passing only data-only-camera makes
 * a single-photo field. The preview and count ids are built from the key, and the inner span gives
 * a click target below the button.
 */
function form(key: string, attrs = 'data-multiple') {
  content.innerHTML = `<button type="button" id="pick" data-pick="${key}" ${attrs}><span id="inner">📷 拍照/相册</span></button><div id="${key}-preview" class="pick-preview"></div><span id="${key}-count"></span>`;
}

describe('queues, previews and the delegate', () => {
  it('removing the second of three leaves the first and third, renumbered 0 and 1; one "×" removes one', () => {
    form('wl');
    ['a', 'b', 'c'].forEach((s) => pickPush('wl', photo(s)));
    const dels = () => Array.from(content.querySelectorAll('.pick-thumb .pick-del')).map((b) => b.getAttribute('data-pickdel'));
    expect(dels()).toEqual(['wl|0', 'wl|1', 'wl|2']);
    // The click bubbles to the container, where "wl|1" is split at its last bar into key "wl" and
    // index 1. The previews are then redrawn, so the remaining marks read 0 and 1 instead of 0 and
    // 2.
    (content.querySelectorAll('.pick-del')[1] as HTMLElement).click();
    expect(getPickedFiles('wl').length).toBe(2);
    expect(dels()).toEqual(['wl|0', 'wl|1']);
    expect(content.querySelectorAll('.pick-thumb').length).toBe(2);
    expect(content.querySelector('.pick-del')!.textContent).toBe('×');
  });

  it('one press opens one sheet, also when the press lands inside the button; a disabled button does nothing', () => {
    form('wl');
    (document.getElementById('inner') as HTMLElement).click();
    expect(document.querySelectorAll('#img-picker-overlay').length).toBe(1);
    expect(sheet()!.classList.contains('hidden')).toBe(false);
    press('取消');
    expect(sheet()!.classList.contains('hidden')).toBe(true);
    (document.getElementById('pick') as HTMLButtonElement).disabled = true;
    // Called directly because click() on a disabled button dispatches no event, so the guard
    // inside the function would not be reached.
    expect(handlePickClick(document.getElementById('pick'))).toBe(false);
    expect(sheet()!.classList.contains('hidden')).toBe(true);
    expect(handlePickClick(document.createElement('div'))).toBe(false);
  });

  it('writes the count line where a form has one, and a screen switch or clearPicked empties the queue', () => {
    form('sp-new');
    pickPush('sp-new', photo('a'));
    pickPush('sp-new', photo('b'));
    expect(document.getElementById('sp-new-count')!.textContent).toBe('已选 2 张，保存记录时与轨迹一并存入本条记录');
    const taken = getPickedFiles('sp-new');
    clearPicked('sp-new');
    expect(taken.length).toBe(2); // a save that took its list keeps it
    expect(getPickedFiles('sp-new')).toEqual([]);
    expect(document.getElementById('sp-new-count')!.textContent).toBe('');
    expect(document.getElementById('sp-new-preview')!.innerHTML).toBe('');
    pickPush('wl', photo('x'));
    clearAllPicked();
    expect(getPickedFiles('wl')).toEqual([]);
    pickPush('nt', null);
    expect(getPickedFiles('nt')).toEqual([]);
  });
});

describe('in a browser', () => {
  it('offers no selfie; the album and the file button open the same file input; the same file chosen twice is queued twice', () => {
    form('od');
    document.getElementById('pick')!.click();
    expect(sheetButtons()).toEqual(['📷 拍照（后置）', '🖼️ 从相册选择', '📁 从文件选择（下载/截屏等）', '取消']);
    const clicks: string[] = [];
    const orig = HTMLInputElement.prototype.click;
    // Records the input's state at the moment it is opened, which also proves that multiple and
    // capture are set before the click. No file chooser appears, and button clicks keep working
    // because only the input prototype is changed.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) { clicks.push(`${this.id}:${this.multiple}:${this.getAttribute('capture')}`); };
    try {
      press('🖼️ 从相册选择');
      expect(sheet()!.classList.contains('hidden')).toBe(true);
      document.getElementById('pick')!.click();
      press('📁 从文件选择（下载/截屏等）');
      document.getElementById('pick')!.click();
      press('📷 拍照（后置）');
    } finally {
      // Put back by hand, even after a failed press, since restoreAllMocks does not know of a
      // plain assignment.
      HTMLInputElement.prototype.click = orig;
    }
    // One input serves all three choices and is reconfigured each time: camera mode turns multiple
    // off even though this field takes several photos.
    expect(clicks).toEqual(['pick-input-od:true:null', 'pick-input-od:true:null', 'pick-input-od:false:environment']);
    const input = document.getElementById('pick-input-od') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    const f = new File(['same'], 'IMG_0001.PNG', { type: 'image/png' });
    for (let i = 0; i < 2; i++) {
      // A script cannot choose a file, so the list is planted on the element. It must be
      // configurable, or the second round's new array could not replace the first.
      Object.defineProperty(input, 'files', { value: [f], configurable: true });
      input.dispatchEvent(new Event('change'));
    }
    // Two change events give two entries although the input was opened three times: the change
    // listener is added only when the input is created. One added per opening would have queued
    // six.
    expect(getPickedFiles('od').map((p) => (p as File).name)).toEqual(['IMG_0001.PNG', 'IMG_0001.PNG']);
    expect(document.querySelectorAll('#pick-input-od').length).toBe(1);
  });

  it('a camera-only field without a camera stream warns and falls back to the file input in camera mode', () => {
    form('lr', 'data-only-camera');
    const orig = HTMLInputElement.prototype.click;
    let clicked = '';
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) { clicked = `${this.id}:${this.multiple}:${this.getAttribute('capture')}`; };
    try {
      document.getElementById('pick')!.click();
    } finally {
      HTMLInputElement.prototype.click = orig;
    }
    expect(window.alert).toHaveBeenCalledWith('当前浏览器无法直接调用摄像头（请用 https 或 localhost 访问），现改用系统相机。');
    expect(clicked).toBe('pick-input-lr:false:environment');
    // The overlay may not exist yet when this test runs alone, and a missing sheet counts as not
    // shown.
    expect(sheet()?.classList.contains('hidden') ?? true).toBe(true);
  });

  it('a camera-only field with a camera stream opens the in-page camera on the rear camera', async () => {
    const asked: unknown[] = [];
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: (c: unknown) => { asked.push(c); return Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })); } },
      configurable: true,
    });
    form('knv', 'data-only-camera data-multiple');
    document.getElementById('pick')!.click();
    await settle();
    const cam = document.getElementById('camera-overlay')!;
    expect(cam.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('cam-done')!.classList.contains('hidden')).toBe(false);
    expect(asked).toEqual([{ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 960 } }, audio: false }]);
    expect(document.getElementById('cam-err')!.textContent).toBe('无法调用相机：请在浏览器设置中允许本网站使用摄像头后重试。');
    document.getElementById('cam-close')!.click();
    expect(cam.classList.contains('hidden')).toBe(true);
    // a single-photo field afterwards shows no "完成"
    form('lr', 'data-only-camera');
    document.getElementById('pick')!.click();
    // Checked without waiting, so the button's state must be set as the camera opens and not when
    // the stream request is answered.
    expect(document.getElementById('cam-done')!.classList.contains('hidden')).toBe(true);
    document.getElementById('cam-close')!.click();
  });
});

describe('in the app', () => {
  const dataUrl = 'data:image/jpeg;base64,' + btoa('JPEGDATA');

  it('asks the camera plugin as the upload expects and returns to the sheet after each photo of a several-photos field', async () => {
    shell.install({ camera: true, direction: true });
    // Answers are used in order: the first press gets a photo as bare base64, the second a
    // cancellation.
    shell.camera.answers.push(btoa('ONE'), new Error('cancelled'));
    form('wl');
    document.getElementById('pick')!.click();
    expect(sheetButtons()).toEqual(['📷 拍照（后置）', '🤳 自拍（前置）', '🖼️ 从相册选择', '📁 从文件选择（下载/截屏等）', '取消']);
    press('🤳 自拍（前置）');
    await settle();
    expect(shell.camera.lastOptions).toMatchObject({ quality: 85, destinationType: 0, sourceType: 1, encodingType: 0, correctOrientation: true, targetWidth: 3000, targetHeight: 3000, allowEdit: false, saveToPhotoAlbum: false, cameraDirection: 1 });
    expect(getPickedFiles('wl').length).toBe(1);
    expect(await getPickedFiles('wl')[0].text()).toBe('ONE');
    expect(getPickedFiles('wl')[0]._name).toMatch(/^img_\d+\.jpg$/);
    expect(sheet()!.classList.contains('hidden')).toBe(false);
    press('🖼️ 从相册选择');
    await settle();
    // Compared with the selfie above, the library choice turns sourceType from 1 to 0 and
    // cameraDirection from 1 to 0.
    expect(shell.camera.lastOptions).toMatchObject({ sourceType: 0, cameraDirection: 0 });
    // a cancelled pick shows nothing and brings the sheet back
    expect(window.alert).not.toHaveBeenCalled();
    expect(sheet()!.classList.contains('hidden')).toBe(false);
    expect(getPickedFiles('wl').length).toBe(1);
  });

  it('closes the sheet after the one photo of a single-photo field, and a camera-only field uses the sheet', async () => {
    shell.install({ camera: true });
    shell.camera.answers.push(dataUrl);
    form('lr', 'data-only-camera');
    document.getElementById('pick')!.click();
    // In the app a camera-only field still goes through the sheet, but without album and file
    // buttons; the selfie is missing because this shell was installed without direction.
    expect(sheetButtons()).toEqual(['📷 拍照（后置）', '取消']);
    press('📷 拍照（后置）');
    await settle();
    expect(getPickedFiles('lr').length).toBe(1);
    expect(sheet()!.classList.contains('hidden')).toBe(true);
  });

  it('reads the file picker\'s paths one after another and skips one that cannot be read', async () => {
    shell.install({ camera: true, filePicker: () => [ROOT.external + 'Download/a.png', ROOT.external + 'Download/missing.png', ROOT.external + 'Download/b.jpg'] });
    shell.dirs.add(ROOT.external + 'Download/');
    shell.files.set(ROOT.external + 'Download/a.png', new Blob(['A'], { type: 'image/png' }));
    // An empty type must come out as image/jpeg, the fallback for a file that does not state one.
    shell.files.set(ROOT.external + 'Download/b.jpg', new Blob(['B'], { type: '' }));
    form('tf');
    await pickViaFilePicker('tf', true);
    const q = getPickedFiles('tf');
    // Each path is read to its end before the next begins, so the queue keeps the picker's order
    // and the missing file leaves no gap.
    expect(await Promise.all(q.map((p) => p.text()))).toEqual(['A', 'B']);
    expect(q.map((p) => [p.type, p._name])).toEqual([['image/png', 'a.png'], ['image/jpeg', 'b.jpg']]);
    expect(content.querySelectorAll('.pick-thumb').length).toBe(2);
  });

  it.each([
    ['nothing', undefined, '未获取到图片数据'],
    ['an empty text', '', '未获取到图片数据'],
    ['a bad data URL', 'data:image/png;base64,@@@', '图片解码失败：'],
    ['a path that names no file', `${ROOT.data}`, '无法读取该图片文件'],
  ])('uriToBlob of %s fails with its reason', async (_l, uri, text) => {
    shell.install({});
    // A string given to toThrow matches any part of the message, so the decoding row needs only
    // the fixed prefix and not the reason after it.
    await expect(uriToBlob(uri)).rejects.toThrow(text);
  });

  it('uriToBlob reads data URLs with their type, and names what it read', async () => {
    // Freezes the clock that names photos without a file name. The name ends in .jpg even for this
    // PNG, because it is not derived from the type.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const p = await uriToBlob('data:image/png;base64,' + btoa('PNG!'));
    expect([p.type, p._name, await p.text()]).toEqual(['image/png', 'img_1234.jpg', 'PNG!']);
    const noType = await uriToBlob('data:;base64,' + btoa('x'));
    expect(noType.type).toBe('image/jpeg');
    shell.install({});
    shell.files.set(ROOT.data + 'shot.jpg', new Blob(['S'], { type: 'image/jpeg' }));
    // The failure hits one read only: the first call below rejects, and the second reads the same
    // path and takes its name from the file, not the clock.
    shell.failing.add('read');
    await expect(uriToBlob(ROOT.data + 'shot.jpg')).rejects.toThrow('无法读取该图片文件');
    expect((await uriToBlob(ROOT.data + 'shot.jpg'))._name).toBe('shot.jpg');
  });

  it('uriToBlob without the file plugin fetches the URI and names a failure', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('blocked'));
    // No shell is installed yet, so the URI goes straight to fetch. The differing texts here and
    // below show which route was taken, as fetch fails alike in both and its own "blocked" is
    // replaced.
    await expect(uriToBlob('content://media/1')).rejects.toThrow('当前环境不支持图片读取');
    shell.install({});
    // the file service cannot resolve it: fetched directly instead
    await expect(uriToBlob('content://media/1')).rejects.toThrow('无法访问该图片路径');
  });
});
