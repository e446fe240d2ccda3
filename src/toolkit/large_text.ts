/**
 * Marks the document with `xir-large-text` while the system enlarges text (Chromium's minimum font
 * size, which Android's font scale reaches through the web view): a probe set in small type comes
 * out larger. Layouts that fit one line at the usual size may then wrap instead of cutting text off.
 */
export function followLargeText(): void {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:10px';
  document.body.append(probe);
  const mark = () =>
    document.documentElement.classList.toggle(
      'xir-large-text',
      Number.parseFloat(getComputedStyle(probe).fontSize) > 10,
    );
  mark();
  // A change of the system's text size reaches the page as a resize, if at all without a restart.
  window.addEventListener('resize', mark);
}
