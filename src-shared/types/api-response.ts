// The one result shape that platform clients, repositories, commands and most request
// channels answer with. It crosses the bridge unchanged, so it holds plain values only.

import { errorMessage } from '../utils/error-text.js';

export interface ApiSuccess<T> {
  readonly success: true;
  readonly data: T;
  readonly errorCode: 0;
  readonly errorText: '';
}

export interface ApiFailure {
  readonly success: false;
  readonly data: null;
  /** An HTTP status, -1 for a local fault, or an application code above the HTTP range. */
  readonly errorCode: number;
  readonly errorText: string;
}

export type ApiResponse<T = unknown> = ApiSuccess<T> | ApiFailure;

export function apiOk(): ApiSuccess<null>;
export function apiOk<T>(data: T): ApiSuccess<T>;
export function apiOk<T>(data?: T): ApiSuccess<T | null> {
  return { success: true, data: data === undefined ? null : data, errorCode: 0, errorText: '' };
}

export function apiFail(errorCode: number, errorText: string): ApiFailure {
  return { success: false, data: null, errorCode, errorText };
}

/** The local-fault failure a handler answers when it caught an exception. */
export function apiFailFromError(error: unknown): ApiFailure {
  return apiFail(-1, errorMessage(error));
}
