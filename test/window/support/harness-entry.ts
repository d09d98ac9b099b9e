// The real window, with its widgets reachable from a test for the parts no page uses yet.
import '../../../app/public/src/main.ts';
import { confirmBox } from '../../../app/public/src/dialogs/confirm.ts';
import { ask } from '../../../app/public/src/link.ts';
import { opens } from '../../../app/public/src/widgets/open.ts';
import { Segmented } from '../../../app/public/src/widgets/segmented.ts';
import { toast } from '../../../app/public/src/widgets/toast.ts';

/** Which buttons of a group are pressed, in order. */
const pressedOf = (group: HTMLElement) => [...group.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed') === 'true');

(window as any).__harness = { confirmBox, ask, toast, opens, Segmented, pressedOf };
