// A host name only: dot-separated labels of letters, digits and inner hyphens, no scheme,
// port, path or user part. The public web host of the personal and invitation links.
const HOST_NAME = /^(?!-)[a-z0-9-]{1,63}(?<!-)(?:\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

export const isHostName = (value: string): boolean => value.length <= 253 && HOST_NAME.test(value);

/** The public web host the page was given by the server; the server's default when it gave none. */
export function pagePublicHost(): string {
  const given = document.querySelector<HTMLMetaElement>('meta[name="tovi-public-host"]')?.content ?? "";
  return isHostName(given) ? given : "localhost";
}
