import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { afterNextFrame } from '../platform/afterNextFrame';
import type { ShellTabIds } from './shellTabs';
import { whenIdle } from './ui/whenIdle';
import { useSelectedTab, type TabSelection } from './tabSelection';

interface TabPagesProps {
  readonly pages: readonly ReactNode[];
  readonly selection: TabSelection;
  readonly ids: ShellTabIds;
}

/**
 * Every page stays mounted, so its state, scroll position and watched cells
 * survive tab switches. The hidden ones keep their layout and styles but the
 * browser skips their rendering (`content-visibility: hidden` rather than
 * `display: none`, which would lose the scroll position), and they are inert,
 * so only the visible page takes input and focus. The page area is the app's
 * main landmark, named after the page on show.
 *
 * Unlike `visibility`, which every element inherits, showing a page this way
 * restyles none of the page's elements: the page comes back as it was left,
 * with only what changed while it was hidden to bring up to date. The page on
 * show lies above the others on the shell's own background, covering the one
 * it replaces, which leaves the accessibility tree at once and is hidden and
 * made inert once the new page's first frame is out.
 *
 * A page's first show would still restyle much of it: what came in after the
 * first frame (the readings, lazily loaded parts, the web font) and its
 * inertness since are brought up to date only when it is next drawn. So once
 * the start-up has settled, the hidden pages are drawn once more, covered,
 * in an idle moment, and hidden again after that frame.
 */
export function TabPages({ pages, selection, ids }: TabPagesProps) {
  const selectedTab = useSelectedTab(selection);
  const [redraws, setRedraws] = useState(0);
  useEffect(() => {
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        setRedraws(1);
      });
    }, REDRAW_AFTER_START_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, []);
  return (
    <main aria-labelledby={ids.tab(selectedTab)} style={AREA_STYLE}>
      {pages.map((page, index) => (
        // The list never changes, so the position is the page's identity.
        <TabPanel key={index} index={index} shown={index === selectedTab} redraws={redraws} ids={ids}>
          {page}
        </TabPanel>
      ))}
    </main>
  );
}

/** How long after the pages first render their hidden ones are drawn again (in the first idle moment after it). */
const REDRAW_AFTER_START_MS = 1_000;

// Plain styles rather than the toolkit's: the page area and frames render on every switch, and these cost nothing to render.
const AREA_STYLE: CSSProperties = { position: 'relative', width: '100%', height: '100%' };
const PANEL_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  overflowX: 'hidden',
  overscrollBehavior: 'contain',
  WebkitOverflowScrolling: 'touch',
};

interface TabPanelProps {
  readonly index: number;
  readonly shown: boolean;
  /** How many times the hidden pages have been asked to be drawn again; a change draws this one, if hidden, for a frame. */
  readonly redraws: number;
  readonly ids: ShellTabIds;
  readonly children: ReactNode;
}

/** One page's frame; a switch renders only the two frames whose page comes or goes. */
const TabPanel = memo(function TabPanel({ index, shown, redraws, ids, children }: TabPanelProps) {
  // Whether a page that went has since been hidden. Pages hidden from the start
  // are drawn, covered, in the first frame, and hidden after it: a page whose
  // rendering was never done would do all of it when first shown.
  const [settled, setSettled] = useState(false);
  const [redrawn, setRedrawn] = useState(redraws);
  if (shown && settled) setSettled(false);
  if (redrawn !== redraws) {
    setRedrawn(redraws);
    setSettled(false);
  }
  useEffect(() => {
    if (shown || settled) return;
    let current = true;
    afterNextFrame(() => {
      if (current) setSettled(true);
    });
    return () => {
      current = false;
    };
  }, [shown, settled]);
  const concealed = !shown && settled;
  const background = useTheme().palette.background.default;
  return (
    <div
      role="tabpanel"
      id={ids.panel(index)}
      aria-labelledby={ids.tab(index)}
      aria-hidden={shown ? undefined : true}
      inert={concealed}
      style={{ ...PANEL_STYLE, backgroundColor: background, zIndex: shown ? 1 : 0, contentVisibility: concealed ? 'hidden' : 'visible' }}
    >
      {children}
    </div>
  );
});
