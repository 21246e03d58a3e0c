// Server-built exports are fetched straight from the server with the login's
// token as the only header, not through the transport: the body is a file.
import { getApiBase, getToken } from '../transport/api.ts';

export interface ExportAnswer {
  blob: Blob;
  disposition: string | null;
  contentType: string | null;
}

/** Fetches an export; fails with the server's `error` text, else "导出失败". */
export async function fetchExportFile(path: string): Promise<ExportAnswer> {
  const token = getToken();
  let res: Response;
  try {
    res = await fetch(getApiBase() + path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  } catch {
    throw new Error('导出失败');
  }
  if (!res.ok) {
    let msg = '';
    try {
      const body = await res.json();
      if (body && typeof body.error === 'string') msg = body.error;
    } catch {
      /* no JSON body */
    }
    throw new Error(msg || '导出失败');
  }
  return { blob: await res.blob(), disposition: res.headers.get('Content-Disposition'), contentType: res.headers.get('Content-Type') };
}
