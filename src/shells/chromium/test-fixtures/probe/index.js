// A page for the shell's tests: records what the bridge gives it and what reaches the page.
window.__bridgeKeys = window.tarnwick ? Object.keys(window.tarnwick).sort() : null;
window.__notices = [];
window.__keys = [];
if (window.tarnwick && 'onNotice' in window.tarnwick) {
  window.tarnwick.onNotice('n', (payload) => window.__notices.push(payload));
}
window.addEventListener('keydown', (event) => window.__keys.push(event.key));
