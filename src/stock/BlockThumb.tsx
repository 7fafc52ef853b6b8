import { useEffect, useState } from 'react';
import type { AppContext } from '../core/context';
import { PICTURE_UNAVAILABLE } from '../platform/picture-size';
import { thumbnails } from './thumbnails';

/** The block's thumbnail in its row, once made; nothing while it is made or when there is none. */
export function BlockThumb({ ctx, guid }: { ctx: AppContext; guid: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState(false);
  useEffect(() => {
    let live = true;
    const thumbs = thumbnails(ctx);
    const ask = () =>
      void thumbs.urlOf(guid).then((u) => {
        if (!live) return;
        setUrl(u);
        setUnavailable(u === null && thumbs.unavailable(guid));
      });
    ask();
    // Photos stored anew while the row is on screen give it their thumbnail.
    const stop = thumbs.onRenewed((renewed) => {
      if (renewed === guid) ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, [ctx, guid]);
  // The row's title names the block: the picture adds nothing for a screen reader.
  if (unavailable)
    return <span className="block-row__thumb block-row__thumb--missing">{PICTURE_UNAVAILABLE}</span>;
  const broken = () => {
    setUnavailable(true);
    void thumbnails(ctx).broken(guid);
  };
  return url ? (
    <img
      className="block-row__thumb"
      src={url}
      alt=""
      width={64}
      height={48}
      decoding="async"
      onError={broken}
    />
  ) : null;
}
