// The icons the window uses, by role. Only the ones named here end up in the bundle.
import {
  AtSign,
  BookOpen,
  CircleAlert,
  CircleCheck,
  Code,
  Copy,
  Database,
  Download,
  ExternalLink,
  Eye,
  EyeOff,
  Folder,
  FolderOpen,
  Globe,
  House,
  Inbox,
  Info,
  LoaderCircle,
  Mail,
  Monitor,
  Moon,
  Pencil,
  Plus,
  Power,
  RefreshCw,
  Scroll,
  Send,
  Settings,
  Smartphone,
  Sun,
  Trash,
  TriangleAlert,
  Wrench,
  X,
} from 'lucide-static';

export const ICONS = {
  alert: CircleAlert,
  atSign: AtSign,
  book: BookOpen,
  check: CircleCheck,
  code: Code,
  copy: Copy,
  database: Database,
  download: Download,
  external: ExternalLink,
  eye: Eye,
  eyeOff: EyeOff,
  folder: Folder,
  folderOpen: FolderOpen,
  globe: Globe,
  home: House,
  inbox: Inbox,
  info: Info,
  spinner: LoaderCircle,
  mail: Mail,
  screen: Monitor,
  moon: Moon,
  pencil: Pencil,
  logs: Scroll,
  phone: Smartphone,
  sun: Sun,
  plus: Plus,
  power: Power,
  refresh: RefreshCw,
  remove: Trash,
  send: Send,
  settings: Settings,
  warning: TriangleAlert,
  wrench: Wrench,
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
