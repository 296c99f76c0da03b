export function maps(): Record<string, unknown> {
  return {};
}
