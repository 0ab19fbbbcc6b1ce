// Reply records of request channels that report failure as a value.

export type OkResult<T extends object = {}> = ({ ok: true } & T) | { ok: false; error: string };

export type SuccessResult<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };
