// A displayable address for a local file, released when the file changes or the component goes.
import { useEffect, useState } from 'react';
import { log } from '../../platform/log';
import type { LocalFile, MediaAddress } from '../../platform/files/local_file';

export function useFileUrl(file: LocalFile): string | null {
  const [shown, setShown] = useState<{ file: LocalFile; url: string } | null>(null);

  useEffect(() => {
    let live = true;
    let address: MediaAddress | null = null;
    file.mediaUrl().then(
      (got) => {
        if (!live) {
          got.release();
          return;
        }
        address = got;
        setShown({ file, url: got.url });
      },
      (error: unknown) => log('ImageEditor', error),
    );
    return () => {
      live = false;
      address?.release();
    };
  }, [file]);

  // The previous file's address is not shown for the next file.
  return shown && shown.file === file ? shown.url : null;
}
