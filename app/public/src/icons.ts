// The icons the window uses, by role. Only the ones named here end up in the bundle.
import {
  CircleAlert,
  CircleCheck,
  Code,
  Database,
  Download,
  ExternalLink,
  Folder,
  FolderOpen,
  Globe,
  House,
  Inbox,
  Info,
  LoaderCircle,
  Mail,
  Plus,
  Power,
  Scroll,
  Search,
  Settings,
  Smartphone,
  Trash,
  TriangleAlert,
  X,
} from 'lucide-static';

export const ICONS = {
  alert: CircleAlert,
  check: CircleCheck,
  code: Code,
  database: Database,
  download: Download,
  external: ExternalLink,
  folder: Folder,
  folderOpen: FolderOpen,
  globe: Globe,
  home: House,
  inbox: Inbox,
  info: Info,
  spinner: LoaderCircle,
  mail: Mail,
  logs: Scroll,
  phone: Smartphone,
  plus: Plus,
  power: Power,
  remove: Trash,
  search: Search,
  settings: Settings,
  warning: TriangleAlert,
  close: X,
};
export type IconName = keyof typeof ICONS;

/** An icon in its own span, which `loading` can swap for the spinning wheel. */
export function icon(name: IconName): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = name === 'spinner' ? 'icon spin' : 'icon';
  span.setAttribute('aria-hidden', 'true');
  span.innerHTML = ICONS[name];
  return span;
}
