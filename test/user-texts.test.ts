/*
 * Feeds unreadable model answers to parseScenes and assorted errors to errorText, and checks the
 * exact Chinese sentence a user would get.
 */
import { describe, expect, it } from "vitest";

import { AnalysisFormatError, parseScenes } from "../src/analyze.js";
import { errorText } from "../src/errors.js";
import { rejection } from "./support/rejection.js";

describe("texts for the user are Chinese", () => {
  // The position counts from 1: the first object takes 13 characters and the space is the 14th, so
  // the surplus brace is the 15th.
  it.each([
    ["JSON with something after it", '{"scenes":[]} {"a":1}', "模型给的 JSON 读不了：格式不对（第 15 个字符附近）"],
    ["a scene nested 20,000 levels deep", '{"scenes":[' + '{"a":'.repeat(20_000) + "1" + "}".repeat(20_000) + "]}", "模型给的 JSON 读不了：嵌套超过 64 层"],
  ])("the model's answer: %s", async (_n, reply, message) => {
    // parseScenes throws synchronously; the async wrapper turns that into the rejected promise
    // that rejection() takes.
    const caught = await rejection((async () => parseScenes(reply))());
    expect(caught).toBeInstanceOf(AnalysisFormatError);
    expect(errorText(caught)).toBe(message);
  });

  // An English message is replaced by the error's class name, while a Chinese one passes through
  // unchanged.
  it.each([
    ["a stack overflow", new RangeError("Maximum call stack size exceeded"), "数据嵌套太深，处理不了"],
    ["an engine's English message", new TypeError("Cannot read properties of undefined (reading 'x')"), "出了意外的错（TypeError）"],
    ["a platform's Chinese message", new Error("连接失败：设备没有响应"), "连接失败：设备没有响应"],
  ])("the text form of %s", (_n, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
