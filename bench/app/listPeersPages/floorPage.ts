// The device list's floor: what any list costs the browser here, one line of
// text per row (the device's name), at the app's row height and overscan,
// windowed the simplest way: on every scroll the rows out of range go and the
// ones come that are missing.
import '@fontsource/poppins/latin-400.css';
import { loadReadings, OVERSCAN_AHEAD, OVERSCAN_BEHIND, ROW_HEIGHT, ROW_PADDING, viewportHeight } from './pageData';

const root = document.getElementById('root');
if (root !== null) {
  const devices = await loadReadings();
  const height = viewportHeight();
  const scroller = document.createElement('div');
  scroller.style.cssText = `height:${height}px;overflow-y:auto;overflow-x:hidden;font:16px/1.4 Poppins,sans-serif`;
  const list = document.createElement('div');
  list.setAttribute('role', 'list');
  list.style.cssText = `position:relative;height:${devices.length * ROW_HEIGHT}px`;
  scroller.append(list);
  root.append(scroller);
  const rows = new Map<number, HTMLElement>();
  const update = () => {
    const start = Math.max(Math.floor(scroller.scrollTop / ROW_HEIGHT) - OVERSCAN_BEHIND, 0);
    const end = Math.min(Math.ceil((scroller.scrollTop + height) / ROW_HEIGHT) + OVERSCAN_AHEAD, devices.length);
    for (const [index, row] of rows) {
      if (index >= start && index < end) continue;
      row.remove();
      rows.delete(index);
    }
    for (let index = start; index < end; index++) {
      if (rows.has(index)) continue;
      const row = document.createElement('div');
      row.setAttribute('role', 'listitem');
      row.style.cssText = `position:absolute;left:${ROW_PADDING}px;right:${ROW_PADDING}px;top:${index * ROW_HEIGHT}px;height:${ROW_HEIGHT}px;line-height:${ROW_HEIGHT}px`;
      row.textContent = devices[index]?.deviceName ?? '';
      list.append(row);
      rows.set(index, row);
    }
  };
  update();
  scroller.addEventListener('scroll', update, { passive: true });
  window.listPeerReady = true;
}
