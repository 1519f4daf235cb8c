// Which parts of the top line fit beside the centred page selector.

export interface Box {
  left: number;
  right: number;
}

/** Gap kept between the parts of the top line. */
const gap = 8;

export function topLineLayout(
  selector: Box,
  version: Box,
  toolbar: Box,
): { versionHidden: boolean; toolbarHidden: boolean } {
  const versionHidden = version.left < selector.right + gap;
  const toolbarHidden =
    toolbar.right + gap > selector.left || (!versionHidden && toolbar.right + gap > version.left);
  return { versionHidden, toolbarHidden };
}
