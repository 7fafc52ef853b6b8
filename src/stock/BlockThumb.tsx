import { useEffect, useState } from 'react';
import type { AppContext } from '../core/context';
import { PICTURE_UNAVAILABLE } from '../platform/picture-size';
import { thumbnails } from './thumbnails';

/** The block's thumbnail in its row, once made; nothing while it is made or when there is none. */
export function BlockThumb({ ctx, guid }: { ctx: AppContext; guid: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    let live = true;
    void thumbnails(ctx)
      .urlOf(guid)
      .then((u) => {
        if (!live) return;
        setUrl(u);
        setRefused(u === null && thumbnails(ctx).refused(guid));
      });
    return () => {
      live = false;
    };
  }, [ctx, guid]);
  // The row's title names the block: the picture adds nothing for a screen reader.
  if (refused)
    return <span className="block-row__thumb block-row__thumb--missing">{PICTURE_UNAVAILABLE}</span>;
  return url ? (
    <img className="block-row__thumb" src={url} alt="" width={64} height={48} decoding="async" />
  ) : null;
}
