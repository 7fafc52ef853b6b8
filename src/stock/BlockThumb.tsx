import { useEffect, useState } from 'react';
import type { AppContext } from '../app/context';
import { thumbnails } from './thumbnails';

/** The block's thumbnail in its row, once made; nothing while it is made or when there is none. */
export function BlockThumb({ ctx, guid }: { ctx: AppContext; guid: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void thumbnails(ctx)
      .urlOf(guid)
      .then((u) => {
        if (live) setUrl(u);
      });
    return () => {
      live = false;
    };
  }, [ctx, guid]);
  // The row's title names the block: the picture adds nothing for a screen reader.
  return url ? (
    <img className="block-row__thumb" src={url} alt="" width={64} height={48} decoding="async" />
  ) : null;
}
