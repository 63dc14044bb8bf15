// fetch and WebSocket for Node that keep the host's cookie, as a browser does (tests, benches).

import { WebSocket as WS } from "ws";

export interface Jar {
  cookie: string;
  fetch: typeof fetch;
  webSocket: (url: string) => WebSocket;
}

/** fetch and WebSocket that keep the host's cookie, as a browser does. */
export function cookieJar(): Jar {
  const jar: Jar = {
    cookie: "",
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      if (jar.cookie) headers.set("cookie", jar.cookie);
      const res = await fetch(input, { ...init, headers });
      const set = res.headers.get("set-cookie");
      if (set) jar.cookie = set.split(";")[0]!;
      return res;
    },
    webSocket: (url) => new WS(url, { headers: jar.cookie ? { cookie: jar.cookie } : {} }) as unknown as WebSocket,
  };
  return jar;
}
