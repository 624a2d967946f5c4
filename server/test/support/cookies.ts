/**
 * A client's cookies, kept from replies and sent back by name and path, as the browser and
 * React Native's networking do. Expiry is left to the server, whose clock the tests move.
 */
export class CookieJar {
  private readonly cookies = new Map<string, { value: string; path: string }>();

  store(setCookies: string[]) {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';').map((p) => p.trim());
      const [name = '', ...value] = pair.split('=');
      const attr = (key: string) =>
        attributes.find((a) => a.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
      if (attr('max-age') === '0') this.cookies.delete(name);
      else this.cookies.set(name, { value: value.join('='), path: attr('path') ?? '/' });
    }
  }

  header(route: string): string | undefined {
    const sent = [...this.cookies]
      .filter(([, c]) => route === c.path || route.startsWith(c.path.replace(/\/?$/, '/')))
      .map(([name, c]) => `${name}=${c.value}`);
    return sent.length > 0 ? sent.join('; ') : undefined;
  }

  value(name: string): string | undefined {
    return this.cookies.get(name)?.value;
  }
}
