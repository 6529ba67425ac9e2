/** What the hardware back button can close, topmost first. */
export interface BackButtonTargets {
  topAlert(): Promise<{ dismiss(): Promise<unknown> } | undefined>;
  topActionSheet(): Promise<{ dismiss(): Promise<unknown> } | undefined>;
  topPopover(): Promise<{ dismiss(): Promise<unknown> } | undefined>;
  topModal(): Promise<{ dismiss(): Promise<unknown> } | undefined>;
  menuIsOpen(): Promise<boolean>;
  closeMenu(): Promise<unknown>;
  navigateBack(): void;
}

export type BackButtonAction = 'alert' | 'action-sheet' | 'popover' | 'modal' | 'menu' | 'back';

/**
 * Does the first of: dismiss the topmost alert, action sheet, popover or modal; close an open
 * side menu; navigate back. A step that fails passes on to the next one.
 */
export async function handleBackButton(t: BackButtonTargets): Promise<BackButtonAction> {
  const overlays: [BackButtonAction, () => Promise<{ dismiss(): Promise<unknown> } | undefined>][] = [
    ['alert', () => t.topAlert()],
    ['action-sheet', () => t.topActionSheet()],
    ['popover', () => t.topPopover()],
    ['modal', () => t.topModal()],
  ];
  for (const [action, top] of overlays) {
    try {
      const overlay = await top();
      if (overlay) {
        await overlay.dismiss();
        return action;
      }
    } catch {
      // try the next step
    }
  }
  try {
    if (await t.menuIsOpen()) {
      await t.closeMenu();
      return 'menu';
    }
  } catch {
    // fall through to navigating back
  }
  t.navigateBack();
  return 'back';
}
