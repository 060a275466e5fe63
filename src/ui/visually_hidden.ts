// Out of sight but read by assistive technology (and focusable when it is a control): kept in
// the layout as a 1 px box, clipped to nothing. The sizes are strings, so that the object means
// the same as an inline style and in `sx`, where a bare 1 means 100% and a bare -1 a spacing step.
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  minWidth: 0,
  padding: 0,
  margin: '-1px',
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
