/** Keeps a text on one line, cut with an ellipsis when it is too long. */
export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
