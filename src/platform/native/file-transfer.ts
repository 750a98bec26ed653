import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer as TransferPlugin, type FileTransferError, type ProgressStatus } from '@capacitor/file-transfer';
import type { FileTransfer, TransferProgress, UploadResult } from '../ports';

/**
 * Listens to the plugin's progress events of one transfer, told apart by its address and direction.
 * Resolves with a function that stops listening; a listener that cannot be added only costs the progress.
 */
async function watch(url: string, type: ProgressStatus['type'], onProgress: TransferProgress): Promise<() => void> {
  let handle: PluginListenerHandle;
  try {
    handle = await TransferPlugin.addListener('progress', (status) => {
      if (status.url !== url || status.type !== type) return;
      onProgress(status.bytes, status.lengthComputable ? status.contentLength : null);
    });
  } catch {
    return () => undefined;
  }
  return () => {
    handle.remove().catch(() => undefined);
  };
}

/** The plugin rejects an HTTP error status; the port hands it back as a reply like any other. */
function httpReplyOf(err: unknown): UploadResult | null {
  const data = (err as { data?: Partial<FileTransferError> } | null)?.data;
  const status = data?.httpStatus;
  if (typeof status !== 'number' || status <= 0) return null;
  return { responseCode: status, response: typeof data?.body === 'string' ? data.body : '' };
}

/** Uploads and downloads through the transfer plugin, with the plugin's progress events. */
export function createNativeFileTransfer(): FileTransfer {
  return {
    // The plugin names the file part after the path's last part, which is the name the port is given.
    async upload(url: string, path: string, _fileName: string, onProgress: TransferProgress): Promise<UploadResult> {
      const stop = await watch(url, 'upload', onProgress);
      try {
        const result = await TransferPlugin.uploadFile({ url, path, fileKey: 'file', chunkedMode: false, progress: true });
        const code = Number(result.responseCode);
        return {
          bytesSent: result.bytesSent,
          responseCode: Number.isFinite(code) && code > 0 ? code : undefined,
          response: result.response ?? '',
        };
      } catch (err) {
        const reply = httpReplyOf(err);
        if (reply) return reply;
        throw err;
      } finally {
        stop();
      }
    },

    async download(url: string, path: string, onProgress: TransferProgress): Promise<void> {
      const stop = await watch(url, 'download', onProgress);
      try {
        await TransferPlugin.downloadFile({ url, path, progress: true });
      } finally {
        stop();
      }
    },
  };
}
