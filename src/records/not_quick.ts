/**
 * Thrown by the quick writers at a field whose value its type does not allow (JavaScript
 * without type checks can put one there), and by the quick readers at what they leave to the
 * exact way. A marker, not an Error: an Error made as the module loads takes a stack trace of the whole bundle's
 * evaluation, and under an attached inspector that meant reparsing the bundle for its source
 * positions.
 */
export const NOT_QUICK: unique symbol = Symbol('not quick');
