import { useCallback, useEffect, useRef } from 'react';

// In the browser a sheet is a layer appended to the page's body. The library keeps Tab inside
// it, but everything behind it could still be reached: by a screen reader's reading cursor, by
// a click through a gap, by focus moved by script. While a sheet is open the rest of the page
// is made inert (no focus, no clicks, out of the accessibility tree), as a modal dialog must.
//
// Sheets can stack (a photo picker over the post form), so each element counts the sheets
// that hold it, and goes back to normal when the last of them closes.
const holds = new Map<Element, number>();

function hold(element: Element) {
  const count = holds.get(element) ?? 0;
  if (count === 0) {
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
  }
  holds.set(element, count + 1);
}

function release(element: Element) {
  const count = holds.get(element) ?? 0;
  if (count <= 1) {
    holds.delete(element);
    element.removeAttribute('inert');
    element.removeAttribute('aria-hidden');
  } else {
    holds.set(element, count - 1);
  }
}

/** The child of the page's body that holds `node`: the sheet's own layer. */
function layerOf(node: Node): Element | null {
  let at: Node | null = node;
  while (at && at.parentNode !== document.body) at = at.parentNode;
  return at instanceof Element ? at : null;
}

/**
 * What lies behind a sheet: the app itself and the layers already showing (a sheet below this
 * one). Empty layers are left alone: they belong to dialogs not open yet, and one that opens
 * later (an error over the sheet) comes above it and must stay usable.
 */
function behind(layer: Element): Element[] {
  return Array.from(document.body.children).filter(
    (el) => el !== layer && !(el instanceof HTMLScriptElement) && (el.id === 'root' || el.childElementCount > 0),
  );
}

/**
 * The modal library brackets a layer with two empty focusable elements, to catch Tab at
 * either end and send it back in. With the page behind inert there is nothing to catch, and
 * they only cost the member two presses on nothing visible; Tab now cycles through the
 * sheet's controls (and the browser's own), as in a native modal dialog.
 */
function skipFocusSentinels(layer: Element) {
  Array.from(layer.querySelectorAll('[role="presentation"][tabindex="0"]:empty')).forEach((sentinel) =>
    sentinel.setAttribute('tabindex', '-1'),
  );
}

export function useModalLayer(visible: boolean) {
  const node = useRef<Node | null>(null);
  const held = useRef<Element[]>([]);
  const isVisible = useRef(visible);

  const releaseAll = useCallback(() => {
    for (const element of held.current) release(element);
    held.current = [];
  }, []);

  const holdBehind = useCallback(() => {
    if (!isVisible.current || !node.current || held.current.length > 0) return;
    const layer = layerOf(node.current);
    if (!layer) return;
    // Layers stack in the order of the page, and each is made when its component first
    // draws, not when it opens: a sheet mounted early (the app-wide photo picker) would open
    // under one mounted later (the post form). The sheet opening now goes on top.
    if (layer !== document.body.lastElementChild) document.body.appendChild(layer);
    held.current = behind(layer);
    for (const element of held.current) hold(element);
    skipFocusSentinels(layer);
  }, []);

  const ref = useCallback(
    (element: unknown) => {
      node.current = element instanceof Node ? element : null;
      if (node.current) holdBehind();
      else releaseAll();
    },
    [holdBehind, releaseAll],
  );

  // A closing sheet slides away for a moment before it goes; the page is usable at once.
  useEffect(() => {
    isVisible.current = visible;
    if (visible) holdBehind();
    else releaseAll();
  }, [visible, holdBehind, releaseAll]);
  useEffect(() => releaseAll, [releaseAll]);

  return ref;
}
