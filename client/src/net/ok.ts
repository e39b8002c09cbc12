// The success tests of the service's replies. Values compare loosely: 1 and "1", 200 and "200".
import { KEPT_AT_HEADER } from '../platform/headers'

export interface ApiReply<T> {
  statusCode: number
  data: T
  /** Response headers, names in lower case. */
  headers?: Record<string, string>
}

/** When a reply the platform kept from an earlier fetch was fetched (ms); 0 for a current reply. */
export const keptAt = (reply: ApiReply<unknown>): number => Number(reply.headers?.[KEPT_AT_HEADER]) || 0

export const same = (value: unknown, expected: number): boolean =>
  value === expected || value === String(expected)

type Loose = { status?: unknown; code?: unknown } | null | undefined

/** HTTP 200 with status 1 in the body. */
export const okStatus = (r: ApiReply<Loose> | null): boolean =>
  !!r && same(r.statusCode, 200) && same(r.data?.status, 1)

/** code 200 in the body; the HTTP status is not tested. */
export const okCode = (r: ApiReply<Loose> | null): boolean => !!r && same(r.data?.code, 200)

/** HTTP 200 alone. */
export const okHttp = (r: ApiReply<unknown> | null): boolean => !!r && same(r.statusCode, 200)

/** A bare JSON array holding two or more records. */
export const okArray = (r: ApiReply<unknown> | null): boolean => !!r && Array.isArray(r.data) && r.data.length >= 2

/** A bare JSON array holding at least one record. */
export const okNonEmptyArray = (r: ApiReply<unknown> | null): boolean => !!r && Array.isArray(r.data) && r.data.length >= 1

/** status 1 in the body; the HTTP status is not tested. */
export const okBodyStatus = (r: ApiReply<Loose> | null): boolean => !!r && same(r.data?.status, 1)
