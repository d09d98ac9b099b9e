// The real window, with its widgets reachable from a test for the parts no page uses yet.
import '../../../app/public/src/main.ts';
import { confirmBox } from '../../../app/public/src/dialogs/confirm.ts';
import { ask } from '../../../app/public/src/link.ts';
import { toast } from '../../../app/public/src/widgets/toast.ts';

(window as any).__harness = { confirmBox, ask, toast };
