// The Create tab: one form for clips, image sets, text posts and polls, its "POST" button and its close button.
// The home shell reaches the form's guards through `createKey` to ask before the tab is left.
import { BarChart3, Film, Image as ImageIcon, Type, X, type LucideIcon } from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { TextField } from '../../components/text_field';
import type { MediaPickerPort } from '../../platform/device/media_pickers';
import type { VideoThumbnailPort } from '../../platform/device/video_thumbnail';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import type { CreatePostScreenState as ShellCreateForm, CreateTabProps } from '../home/home_shell_parts';
import { CreatePostScreenState, type PostType } from './create_post_state';
import { ImageArea } from './image_area';
import { PollEditor } from './poll_editor';
import { SoundtrackBox } from './soundtrack_box';
import { TagInput } from './tag_input';
import { VideoArea } from './video_area';
import type { PreviewPlayerFactory } from './video_preview_player';
import styles from './create_post.module.css';

/**
 * Keyed by the full PostType, so a type added without a hint fails to compile.
 */
const TITLE_HINTS: Readonly<Record<PostType, string>> = {
  video: 'Clip Title or Highlight Name...',
  image: 'Screenshot / Image Title...',
  poll: 'Poll Topic / Question...',
  text: 'Discussion Headline...',
};

/**
 * The order here is the order of the tabs on screen.
 */
const TYPE_TABS: ReadonlyArray<{ type: PostType; label: string; icon: LucideIcon }> = [
  { type: 'video', label: 'Clip', icon: Film },
  { type: 'image', label: 'Image', icon: ImageIcon },
  { type: 'text', label: 'Text', icon: Type },
  { type: 'poll', label: 'Poll', icon: BarChart3 },
];

export interface CreatePostScreenProps extends CreateTabProps {
  /** The device's pickers, still maker and preview player; fakes in tests. */
  pickers?: MediaPickerPort;
  /**
   * Like the pickers, these are dependencies of the effect that builds the form. A caller has to
   * pass the same object on each render, as a new one disposes the form and starts an empty one.
   */
  thumbnails?: VideoThumbnailPort;
  openPlayer?: PreviewPlayerFactory;
}

/**
 * Called as a plain function inside `map`, not rendered as a component, so the key sits on the
 * button itself and the selected type is read anew whenever the form renders.
 */
function _buildTypeTab(state: CreatePostScreenState, type: PostType, label: string, Icon: LucideIcon) {
  const selected = state.postType === type;
  return (
    <button
      key={type}
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.typeTab} ${styles.typeTabOn}` : styles.typeTab}
      onClick={() => state.selectType(type)}
    >
      <Icon size={16} aria-hidden /> {label}
    </button>
  );
}

function CreatePostForm({ state }: { state: CreatePostScreenState }) {
  // The state object changes in place and keeps its identity, so React would not notice an edit by
  // itself. This subscription is what renders the form again after a change.
  useValue(state.changes);
  const type = state.postType;
  return (
    <div className={styles.screen} data-testid="create-post-screen" data-type={type} data-unsaved={state.unsaved}>
      <header className={styles.appBar}>
        <button type="button" className={styles.barButton} aria-label="Close" onClick={() => void state.close()}>
          <X size={22} aria-hidden />
        </button>
        <h1 className={styles.barTitle}>CREATE POST</h1>
        <button type="button" className={styles.postButton} onClick={() => void state._publishPost()}>
          POST
        </button>
      </header>
      <div className={styles.body}>
        {state.errorText !== null && (
          <p className={styles.errorBanner} role="alert" data-testid="create-post-error">
            {state.errorText}
          </p>
        )}
        <div className={styles.typeTabs} role="tablist" aria-label="Post type">
          {TYPE_TABS.map((tab) => _buildTypeTab(state, tab.type, tab.label, tab.icon))}
        </div>
        <TextField value={state.title} onChange={(text) => state.setTitle(text)} hint={TITLE_HINTS[type]} ariaLabel="Title" autoCapitalize="sentences" />
        {type === 'poll' && <PollEditor state={state} />}
        {type !== 'poll' && (
          <TextField
            value={state.caption}
            onChange={(text) => state.setCaption(text)}
            hint={type === 'text' ? 'What is on your mind? Share tactics, loadouts, tournament thoughts...' : 'Share what happened in this match...'}
            ariaLabel="Caption"
            multiline
            rows={4}
            autoCapitalize="sentences"
          />
        )}
        {type === 'image' && <SoundtrackBox state={state} />}
        {type === 'video' && <VideoArea state={state} />}
        {type === 'image' && <ImageArea state={state} />}
        <TagInput state={state} />
      </div>
    </div>
  );
}

export function CreatePostScreen({ createKey, onPosted, onClose, pickers, thumbnails, openPlayer }: CreatePostScreenProps) {
  const navigator = useNavigator();
  // Holds the newest callbacks outside the effect that builds the form. Were they its
  // dependencies, a parent passing fresh inline functions would rebuild the form on each render
  // and lose what was typed.
  const callbacks = useRef({ onPosted, onClose });
  // Has no dependency list on purpose of freshness: it runs after each render and stores that
  // render's callbacks.
  useEffect(() => {
    callbacks.current = { onPosted, onClose };
  });
  // Stays null through the first render, because the form is built in an effect.
  const [state, setState] = useState<CreatePostScreenState | null>(null);

  useEffect(() => {
    // One state per mount, so a remount never inherits a disposed one.
    const form = new CreatePostScreenState({
      navigator,
      pickers,
      thumbnails,
      openPlayer,
      // Looks the callback up when it is called, so a publish that ends much later still reaches
      // the parent's current function.
      onPosted: () => callbacks.current.onPosted(),
      onClose: () => callbacks.current.onClose(),
    });
    setState(form);
    // Runs on unmount and also before a changed dependency builds the next form, so the old form
    // is disposed before its successor exists.
    return () => form.dispose();
  }, [navigator, pickers, thumbnails, openPlayer]);

  // The shell's handle is the state object itself. It is null until the form exists and is set
  // again when another form takes its place, so the shell has to allow for null.
  useImperativeHandle<ShellCreateForm | null, ShellCreateForm | null>(createKey, () => state, [state]);

  // Shown until the effect has run. It has the same test id as the form but no type or unsaved
  // mark, so those attributes cannot be relied on in the first render.
  if (state === null) return <div className={styles.screen} data-testid="create-post-screen" />;
  return <CreatePostForm state={state} />;
}
