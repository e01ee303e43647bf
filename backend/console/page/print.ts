// The printable QR page's one control.
document.querySelector('[data-print]')?.addEventListener('click', () => window.print());
