import { request, type RequestOptions } from '../request'

/** The four request shapes of the catalogue; each operation is one of these. */

/** Per-call settings; `params` adds a query to a body-less PUT or DELETE. */
type Extra = Omit<RequestOptions, 'url' | 'method' | 'data'>

/** GET; the argument object becomes the query (none at all when it is missing). */
export function get<T>(url: string, params?: object, extra?: Extra): Promise<T> {
  return request<T>({ ...extra, url, method: 'get', params: params ?? extra?.params })
}

/** POST with the argument as body. */
export function post<T>(url: string, data?: unknown, extra?: Extra): Promise<T> {
  return request<T>({ ...extra, url, method: 'post', data })
}

/** PUT with the argument as body. */
export function put<T>(url: string, data?: unknown, extra?: Extra): Promise<T> {
  return request<T>({ ...extra, url, method: 'put', data })
}

/** DELETE; a body only where the operation takes one. */
export function del<T>(url: string, data?: unknown, extra?: Extra): Promise<T> {
  return request<T>({ ...extra, url, method: 'delete', data })
}

export { pathSegment as seg } from '../request'
