/**
 * The one centred column a screen's bar and its body share on a wide screen, so the title, the
 * back arrow and the actions stand over the content rather than at the window's far edges. On a
 * phone it is simply the full width.
 */
export const pageColumnWidth = 720;

export const pageColumn = { width: '100%', maxWidth: pageColumnWidth, mx: 'auto' } as const;
