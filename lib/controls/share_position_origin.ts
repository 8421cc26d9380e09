// The screen rectangle that anchors the system share sheet: the calling
// control's own box, else the centre of the overlay it is drawn in, else the
// centre of the screen, so a control of zero size still gives a valid anchor.

export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The part of an element this needs; DOM elements fit. */
export interface OriginElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  closest(selector: string): OriginElement | null;
}

// The page stack's element, which every page, dialog and sheet is drawn in.
const kOverlaySelector = '[data-navigator-stack]';

function centredPoint(x: number, y: number): ShareOrigin {
  return { left: x - 0.5, top: y - 0.5, width: 1, height: 1 };
}

export function sharePositionOrigin(
  element: OriginElement | null | undefined,
  screen: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): ShareOrigin {
  if (element) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return { left: box.left, top: box.top, width: box.width, height: box.height };
    const overlay = element.closest(kOverlaySelector)?.getBoundingClientRect();
    if (overlay && overlay.width > 0 && overlay.height > 0) {
      return centredPoint(overlay.left + overlay.width / 2, overlay.top + overlay.height / 2);
    }
  }
  return centredPoint(screen.width / 2, screen.height / 2);
}
