/**
 * Base of the app's own failures. Each carries a Chinese message ready to show, and its
 * text form is that message alone, so it reads well after a prefix such as "连不上卡：".
 */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The text form of any thrown value, as shown after a Chinese prefix. The app's own errors
 * and the platform's Chinese ones keep their message; an engine's English message (a
 * programming slip, a stack overflow) is not shown as it is.
 */
export const errorText = (e: unknown): string => {
  if (e instanceof AppError) return e.message;
  const text = e instanceof Error ? e.message : String(e);
  if (/\p{Script=Han}/u.test(text)) return text;
  if (e instanceof RangeError && /call stack/i.test(text)) return "数据嵌套太深，处理不了";
  return "出了意外的错（" + (e instanceof Error ? e.name : typeof e) + "）";
};

const _fileReasons: Record<string, string> = {
  ENOSPC: "存储空间不够了",
  EDQUOT: "存储空间不够了",
  EACCES: "没有权限读写",
  EPERM: "没有权限读写",
  EROFS: "这个位置只能读不能写",
  ENOENT: "找不到文件或文件夹",
  ENOTDIR: "路径里有一段不是文件夹",
  EISDIR: "这是文件夹，不是文件",
  EEXIST: "已经有同名的文件",
  EMFILE: "同时打开的文件太多",
  EBUSY: "文件正被占用",
  ENAMETOOLONG: "文件名太长",
};

/** A file-system failure, in words a user can act on, with the path it concerns. */
export class FileError extends AppError {
  override name = "FileError";
  constructor(
    readonly code: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${_fileReasons[code] ?? `读写文件出错（${code}）`}：${path}`, options);
  }
}
