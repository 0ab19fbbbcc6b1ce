// Whether the page runs on macOS, where the system draws the window buttons.
export function isMacUserAgent(ua: string): boolean {
  return ua.includes('Macintosh') || ua.includes('Mac OS X');
}
