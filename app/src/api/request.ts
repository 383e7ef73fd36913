// Placeholder signature; the request layer is built in this folder.
import type { ApiResponse } from '@contract'
export type Request = (method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => Promise<ApiResponse<any>>
