/** The QR code writer, loaded when the console first draws a code rather than at every start of the service. */
export async function loadQrCode() {
  return (await import('qrcode')).default;
}
