import { createServer as createHttpServer } from "node:http";
import { setTimeout as realSleep } from "node:timers/promises";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { startStandInCloud, type Endpoint, type Fault, type StandInCloud } from "../sim/cloud.js";
import { makeScriptedOgg, type RecordingScript } from "../sim/script.js";
import { Cloud, CloudError, uploadLimitMs } from "../src/cloud.js";
import { AnswerError, HttpFailure } from "../src/http-error.js";
import { NodeHttp } from "../src/platform/node/http.js";
import type { Http, HttpRequest, HttpResponse } from "../src/platform/ports.js";
import { rejection } from "./support/rejection.js";
import { uploadBytes } from "./support/upload.js";

/** The real Node adapter, keeping what the client handed it. */
class SeenHttp implements Http {
  readonly sent: HttpRequest[] = [];
  private inner = new NodeHttp();
  request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before it is forwarded, so a request that fails or gets no answer can still be
    // inspected; the stalled upload below reads its timeoutMs this way.
    this.sent.push(req);
    return this.inner.request(req);
  }
}

/**
 * The duration matches the lines: from 14:05:03 to 14:06:00 is 57 seconds.
 */
const script: RecordingScript = {
  start: "2024-10-18T14:05:03",
  lines: [
    ["14:05:03", "开会了"],
    ["14:06:00", "报价下周三给王总"],
  ],
  result: { lang: "zh", duration: 57 },
};

let sc: StandInCloud;
let http: SeenHttp;
let cloud: Cloud;

beforeEach(async () => {
  // The server has to be up first, because its base address goes into the client. The client
  // starts with a null token, so a test registers before it makes authorised calls.
  sc = await startStandInCloud();
  http = new SeenHttp();
  cloud = new Cloud(sc.base, null, http);
});

afterEach(async () => {
  // A time-limit test that fails before its own reset would otherwise leave the faked clock to the
  // close below and to later tests.
  vi.useRealTimers();
  await sc.close();
});

describe("Cloud", () => {
  it("registers with an empty POST and no headers of its own, then keeps and reports the token", async () => {
    const seen: string[] = [];
    // Set before registering, since the callback fires during that call.
    cloud.onToken = (t) => seen.push(t);
    const token = await cloud.register();
    expect(sc.tokens.has(token)).toBe(true);
    expect(cloud.token).toBe(token);
    expect(seen).toEqual([token]);
    const [req] = sc.requestsOf("register");
    expect(req!.method).toBe("POST");
    expect(req!.bodyLength).toBe(0);
    expect(req!.headers.authorization).toBeUndefined();
    // Checked at the adapter, because the headers the server sees include those that Node's HTTP
    // client adds itself, such as Host.
    expect(http.sent[0]!.headers).toBeUndefined();
  });

  it("uploads the raw bytes with form-encoded name, tz and asr, and polls the job to its result", async () => {
    await cloud.register();
    const bytes = makeScriptedOgg(script);
    // The space, "&" and "=" in the name would break the query or add parameters if they went in
    // unescaped.
    const id = await uploadBytes(cloud, "REC 2024&x=1.", bytes, "Asia/Shanghai");
    const [up] = sc.requestsOf("upload");
    // Form encoding turns the space into "+", "&" into %26, "=" into %3D and the slash of the zone
    // into %2F, while the dot stays as it is.
    expect(up!.url).toBe("/v1/recordings?name=REC+2024%26x%3D1.&tz=Asia%2FShanghai&asr=1");
    expect(up!.headers["content-type"]).toBe("application/octet-stream");
    expect(up!.headers.authorization).toBe("Bearer " + cloud.token);
    expect(sc.jobs.get(id)!.bytes).toEqual(bytes);
    expect(sc.jobs.get(id)!.name).toBe("REC 2024&x=1.");

    expect(await cloud.job(id)).toMatchObject({ status: "queued" });
    expect(await cloud.job(id)).toMatchObject({ status: "running", progress: 50 });
    const done = await cloud.job(id);
    expect(done.status).toBe("done");
    expect(done.result).toEqual({ lines: script.lines, start: script.start, lang: "zh", duration: 57 });
    expect(await cloud.audio(id)).toEqual(bytes);
    await cloud.delete(id);
    expect(sc.jobs.get(id)!.deleted).toBe(true);
    // A deleted job answers 404, and the server's own text becomes the message of the error.
    const gone = await rejection(cloud.job(id));
    expect(gone).toBeInstanceOf(CloudError);
    expect(gone).toMatchObject({ message: "没有这个任务", status: 404 });
  });

  it("sends \"Bearer \" and nothing after it without a token, and the cloud's 401 is a CloudError", async () => {
    const e = await rejection(cloud.job("j1"));
    expect(http.sent[0]!.headers!.Authorization).toBe("Bearer ");
    // Trimmed because whitespace around a header value is not part of the value in HTTP, so the
    // trailing space need not survive the trip.
    expect(sc.requestsOf("job")[0]!.headers.authorization?.trim()).toBe("Bearer");
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).status).toBe(401);
  });

  it("an expired token gets 401 on every authorised call", async () => {
    await cloud.register();
    // Uploaded while the token still works, so that the job exists and the later refusal is due to
    // the token and not to an unknown id.
    const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
    sc.expireTokens();
    for (const call of [cloud.job(id), uploadBytes(cloud, "b.", new Uint8Array([1]), "UTC")]) {
      expect(await rejection(call)).toMatchObject({ status: 401, message: "登录过期了，请重新注册" });
    }
  });

  it("a recording without a script ends its job in error with a Chinese reason", async () => {
    await cloud.register();
    // With one poll per job, the first job call below already returns the final state.
    sc.pollsPerJob = 1;
    const id = await uploadBytes(cloud, "x.", new TextEncoder().encode("not audio"), "UTC");
    // A failed transcription is a normal answer: the call resolves with status "error" and a
    // reason, and does not reject.
    expect(await cloud.job(id)).toEqual({ id, status: "error", error: "这段录音转写不了：不是 Ogg 文件" });
    expect(await rejection(cloud.audio(id))).toMatchObject({ message: "音频还没好", status: 0 });
  });

  describe("JSON answers: only 200 succeeds", () => {
    // The message falls back in steps: a text error is used as it stands, another non-null value
    // is shown as JSON, and a null or missing error or an empty body gives the generic text with
    // the status. 201 and 204 fail too, although they are 2xx codes.
    const cases: { name: string; fault: Fault; message: string; status: number }[] = [
      { name: "500 with an error text", fault: { status: 500, error: "服务器忙，稍后再来" }, message: "服务器忙，稍后再来", status: 500 },
      { name: "500 with a null error", fault: { status: 500, error: null }, message: "云端出错（500）", status: 500 },
      { name: "500 with an error that is no text", fault: { status: 500, error: { code: 7 } }, message: '{"code":7}', status: 500 },
      { name: "500 without error", fault: { status: 500 }, message: "云端出错（500）", status: 500 },
      { name: "502 with an empty body", fault: { status: 502, body: "" }, message: "云端出错（502）", status: 502 },
      { name: "201 with a valid body", fault: { status: 201 }, message: "云端出错（201）", status: 201 },
      { name: "204 with a valid body", fault: { status: 204 }, message: "云端出错（204）", status: 204 },
    ];
    // The job entry uploads first to get a real id. That upload succeeds, because the fault is set
    // on the job endpoint alone.
    const calls: [Endpoint, (c: Cloud) => Promise<unknown>][] = [
      ["register", (c) => c.register()],
      ["upload", (c) => uploadBytes(c, "a.", makeScriptedOgg(script), "UTC")],
      ["job", async (c) => c.job(await uploadBytes(c, "a.", makeScriptedOgg(script), "UTC"))],
    ];
    for (const [endpoint, call] of calls) {
      it.each(cases)(`${endpoint}: $name`, async ({ fault, message, status }) => {
        if (endpoint !== "register") await cloud.register();
        // Set after registering, so the registration that upload and job depend on is not
        // affected.
        sc.fault(endpoint, fault);
        const e = await rejection(call(cloud));
        expect(e).toBeInstanceOf(CloudError);
        expect(e).toMatchObject({ message, status });
        // The string form is the bare message without an error name in front, so it can be placed
        // inside a sentence shown to the user.
        expect(String(e)).toBe(message);
      });
    }

    // The form of the body is judged before the status: a 500 with plain text is reported as not
    // JSON, not as a cloud error. In the UTF-8 case the bytes 0xff and 0xfe sit between two braces
    // and can occur in no valid UTF-8 text.
    it.each([
      { name: "not JSON", fault: { body: "<html>bad gateway</html>" }, message: "云端的回答不是 JSON" },
      { name: "not JSON, status 500", fault: { status: 500, body: "Internal Server Error" }, message: "云端的回答不是 JSON" },
      { name: "not UTF-8", fault: { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }, message: "云端的回答不是 UTF-8 文字" },
      { name: "a JSON array", fault: { body: "[1,2]" }, message: "云端的回答不是 JSON 对象" },
      { name: "JSON null", fault: { body: "null" }, message: "云端的回答不是 JSON 对象" },
      { name: "no token", fault: { body: "{}" }, message: "云端的回答里没有令牌" },
      { name: "a token that is no text", fault: { body: '{"token":12}' }, message: "云端的回答里没有令牌" },
    ])("a body that is $name is an error of its own, not a CloudError", async ({ fault, message }) => {
      sc.fault("register", fault);
      const e = await rejection(cloud.register());
      expect(e).not.toBeInstanceOf(CloudError);
      expect(e).toBeInstanceOf(AnswerError);
      expect(String(e)).toBe(message);
      // A registration that fails leaves no token behind.
      expect(cloud.token).toBeNull();
    });

    it("an upload answered without a text id fails", async () => {
      await cloud.register();
      // The id is readable JSON but a number, and it is refused instead of being turned into "5".
      sc.fault("upload", { body: '{"id":5}' });
      expect(String(await rejection(uploadBytes(cloud, "a.", new Uint8Array([1]), "UTC")))).toBe("云端的回答里没有任务号");
    });
  });

  it("audio: any answer but 200 is \"音频还没好\" with status 0; delete ignores the answer", async () => {
    await cloud.register();
    const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
    expect(await rejection(cloud.audio(id))).toMatchObject({ message: "音频还没好", status: 0 }); // 404: not done
    // Unlike the JSON calls, audio drops both the server's text and its status: 500 with "坏了"
    // still comes out as the fixed message with status 0.
    sc.fault("audio", { status: 500, error: "坏了" });
    const e = await rejection(cloud.audio(id));
    expect(e).toBeInstanceOf(CloudError);
    expect(e).toMatchObject({ message: "音频还没好", status: 0 });
    sc.fault("delete", { status: 500, error: "坏了" });
    await expect(cloud.delete(id)).resolves.toBeUndefined();
    // The byte 0xff cannot be decoded as UTF-8, so this shows that delete does not fail on an
    // unreadable body either.
    sc.fault("delete", { body: new Uint8Array([0xff]) });
    await expect(cloud.delete(id)).resolves.toBeUndefined();
  });

  describe("job ids from the cloud stay one path segment", () => {
    // Each id holds something that would change the URL if left raw: a slash, a query or fragment
    // mark, a parent step, a space or non-ASCII text. In "a b%2F" the percent sign must itself be
    // escaped, or the server would decode a slash.
    it.each(["a/b", "x?y=1#z", "../register", "a b%2F", "任务 1"])("%s", async (odd) => {
      // The server from beforeEach hands out ids of its own, so one that issues the odd id takes
      // its place. The client is rebuilt because the base address has changed.
      await sc.close();
      sc = await startStandInCloud({ jobId: () => odd, pollsPerJob: 1 });
      cloud = new Cloud(sc.base, null, http);
      await cloud.register();
      const id = await uploadBytes(cloud, "a.", makeScriptedOgg(script), "UTC");
      expect(id).toBe(odd);
      expect(await cloud.job(id)).toMatchObject({ id: odd, status: "done" });
      expect(await cloud.audio(id)).toBeInstanceOf(Uint8Array);
      await cloud.delete(id);
      // One hit per endpoint shows that the id did not spill into another route, such as
      // "../register" reaching the registration a second time.
      expect(sc.counts).toMatchObject({ register: 1, upload: 1, job: 1, audio: 1, delete: 1 });
      expect(sc.jobs.get(odd)!.deleted).toBe(true);
    });

    it("an ordinary id goes into the path unchanged", async () => {
      await cloud.register();
      // No such job exists, so both calls are rejected; the test is about the URLs they asked for.
      await rejection(cloud.job("j12-ab09_Z~.x"));
      await rejection(cloud.audio("j12-ab09_Z~.x"));
      expect(sc.requests.slice(-2).map((r) => r.url)).toEqual([
        "/v1/recordings/j12-ab09_Z~.x",
        "/v1/recordings/j12-ab09_Z~.x/audio",
      ]);
    });

    // URL parsers resolve "." and ".." as path steps even when the dots are written as %2e, and an
    // empty id leaves no segment at all.
    it.each([".", "..", ""])("the id %j, which no escaping keeps in its segment, is refused", async (bad) => {
      await cloud.register();
      const before = sc.requests.length;
      for (const call of [cloud.job(bad), cloud.audio(bad), cloud.delete(bad)]) {
        expect(String(await rejection(call))).toBe("云端给的任务号不对");
      }
      // The refusal comes before anything is sent.
      expect(sc.requests.length).toBe(before);
      await sc.close();
      // The same ids are also refused when they arrive in an upload answer, so the caller is not
      // given one it could not use.
      sc = await startStandInCloud({ jobId: () => bad });
      cloud = new Cloud(sc.base, null, http);
      await cloud.register();
      expect(String(await rejection(uploadBytes(cloud, "a.", new Uint8Array([1]), "UTC")))).toBe("云端给的任务号不对");
    });
  });

  describe("transport failures", () => {
    it("a closed port fails readably, without the query or the token", async () => {
      // Read before closing, as the expected message below needs the port. The token is then set
      // by hand, because no server is left to register with.
      const port = new URL(sc.base).port;
      await sc.close();
      cloud.token = "tok-secret-4711";
      const e = await rejection(uploadBytes(cloud, "secret-name.", new Uint8Array([1]), "Asia/Shanghai"));
      expect(e).toBeInstanceOf(HttpFailure);
      expect(e).not.toBeInstanceOf(CloudError);
      expect(String(e)).toBe(`连不上服务器（127.0.0.1:${port}：对方拒绝连接）`);
      expect("上传没成功，稍后自动再试：" + String(e)).toBe(`上传没成功，稍后自动再试：连不上服务器（127.0.0.1:${port}：对方拒绝连接）`);
      sc = await startStandInCloud(); // for afterEach
    });

    // The first base does not parse because a URL scheme must start with a letter. In the last one
    // the exact message also shows that user name and password are not repeated.
    it.each([
      ["not a URL", "127.0.0.1:8443", "服务器地址不对（不是一个网址）"],
      ["another scheme", "ftp://127.0.0.1:8443", "服务器地址不对（只能用 http 或 https）"],
      ["credentials in the URL", "https://me:pw@127.0.0.1:8443", "服务器地址不对（不能带用户名和密码）"],
    ])("a base that is %s", async (_, base, message) => {
      cloud.base = base;
      expect(String(await rejection(cloud.register()))).toBe(message);
    });

    it("a connection dropped before the answer is a failure of its own", async () => {
      await cloud.register();
      sc.fault("job", { hang: true });
      const p = rejection(cloud.job("j1"));
      // Closing before the request has arrived would give a refused connection, which has a
      // different message from a dropped one.
      await vi.waitFor(() => expect(sc.counts.job).toBe(1));
      await sc.close();
      expect(String(await p)).toMatch(/^和服务器的连接断了（127\.0\.0\.1:\d+：连接被对方断开）$/);
      sc = await startStandInCloud();
    });

    describe("time limits: a server that accepts and never answers", () => {
      const calls: [Endpoint, (c: Cloud) => Promise<unknown>][] = [
        ["register", (c) => c.register()],
        ["upload", (c) => uploadBytes(c, "a.", new Uint8Array(1000), "UTC")],
        ["job", (c) => c.job("j1")],
        ["audio", (c) => c.audio("j1")],
        ["delete", (c) => c.delete("j1")],
      ];
      it.each(calls)("%s: still waiting at 29.9 s, ended at 30 s with 连不上服务器", async (endpoint, call) => {
        if (endpoint !== "register") await cloud.register();
        sc.fault(endpoint, { hang: true });
        // Just the timeouts and intervals are faked, so real socket traffic still gets through
        // while the test moves the clock.
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
        let result: unknown = "pending";
        // Both outcomes are stored in result, so p itself does not reject and the check at 29.9 s
        // can tell whether the call has settled.
        const p = call(cloud).then(
          (r) => (result = r),
          (e: unknown) => (result = e),
        );
        // Under fake timers waitFor moves the clock by its interval at each check. Steps of 5 ms
        // use up little of the 100 ms left between 29.9 s and the limit.
        await vi.waitFor(() => expect(sc.counts[endpoint]).toBe(1), { interval: 5 });
        await vi.advanceTimersByTimeAsync(29_900);
        expect(result).toBe("pending");
        await vi.advanceTimersByTimeAsync(100);
        await p;
        expect(result).toBeInstanceOf(HttpFailure);
        expect(String(result)).toBe(`连不上服务器（127.0.0.1:${new URL(sc.base).port}：30 秒没有动静）`);
        vi.useRealTimers();
      });
    });

    it("an answer that stops halfway ends once no byte has moved for 30 s", async () => {
      await cloud.register();
      let asked = false;
      // The header promises 1000 bytes and 10 are sent, so the answer has begun but cannot
      // complete.
      const half = createHttpServer((_req, res) => {
        asked = true;
        res.writeHead(200, { "Content-Length": "1000" });
        res.write(new Uint8Array(10)); // and never the rest
      });
      // Port 0 lets the system pick a free port, which can be read once the server is listening.
      await new Promise<void>((r) => half.listen(0, "127.0.0.1", () => r()));
      const port = (half.address() as AddressInfo).port;
      cloud.base = "http://127.0.0.1:" + port;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      let result: unknown = "pending";
      const p = cloud.audio("j1").then(
        (r) => (result = r),
        (e: unknown) => (result = e),
      );
      await vi.waitFor(() => expect(asked).toBe(true), { interval: 5 });
      // Real time has to pass here, because moving the faked clock does not carry bytes through
      // the socket, and bytes that arrive late would start the 30 s afresh.
      await realSleep(50); // the first bytes arrive
      await vi.advanceTimersByTimeAsync(29_000);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1_000);
      await p;
      expect(String(result)).toBe(`连不上服务器（127.0.0.1:${port}：30 秒没有动静）`);
      vi.useRealTimers();
      // close waits for open connections to end, so they are cut first.
      half.closeAllConnections();
      await new Promise((r) => half.close(r));
    });

    it("an upload to a server that stops reading ends once no byte has moved for 30 s", async () => {
      const sockets: Socket[] = [];
      const dead = createServer((s) => {
        s.pause(); // accepts, never reads, never answers
        sockets.push(s);
      });
      await new Promise<void>((r) => dead.listen(0, "127.0.0.1", () => r()));
      const port = (dead.address() as AddressInfo).port;
      cloud.base = "http://127.0.0.1:" + port;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
      // Installed after the timers are faked, so it counts the calls made to the faked setTimeout.
      const arming = vi.spyOn(globalThis, "setTimeout");
      let result: unknown = "pending";
      // 32 MiB is meant to exceed what the connection's buffers take in, so that sending comes to
      // a halt before the file ends.
      const bytes = new Uint8Array(32 * 1024 * 1024);
      const p = uploadBytes(cloud, "a.", bytes, "UTC").then(
        (r) => (result = r),
        (e: unknown) => (result = e),
      );
      // Let the connection take what it can until its buffers are full: the file is read from
      // disk as it goes, and every piece taken sets the stall timer afresh, until none is.
      await vi.waitFor(() => expect(sockets).toHaveLength(1), { interval: 5 });
      // Starting at -1 makes the first pass run in any case. The loop ends when 50 ms of real time
      // bring no further setTimeout call, which means no more data is being taken.
      for (let seen = -1; arming.mock.calls.length !== seen; ) {
        seen = arming.mock.calls.length;
        await realSleep(50);
      }
      arming.mockRestore();
      await vi.advanceTimersByTimeAsync(29_000);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1_000);
      await p;
      expect(String(result)).toBe(`连不上服务器（127.0.0.1:${port}：30 秒没有动静）`);
      // The whole upload may take far longer: its total limit grows with its size.
      expect(http.sent[0]!.timeoutMs).toBe(uploadLimitMs(bytes.length));
      // The limit for 32 MiB is more than an hour above the one for 1000 bytes, so the end after
      // 30 s comes from the stall timer and not from the total limit.
      expect(uploadLimitMs(bytes.length)).toBeGreaterThan(uploadLimitMs(1000) + 3_600_000);
      vi.useRealTimers();
      for (const s of sockets) s.destroy();
      await new Promise((r) => dead.close(r));
    });
  });

  it("a refusal that quotes the token does not show it", async () => {
    await cloud.register();
    const token = cloud.token!;
    // The server's text is normally passed on as it stands; here it contains the client's current
    // token, which must come out as "***".
    sc.fault("job", { status: 403, error: "令牌 " + token + " 没有权限" });
    const e = await rejection(cloud.job("j1"));
    expect(e.message).toBe("令牌 *** 没有权限");
    expect(String(e)).not.toContain(token);
  });
});
