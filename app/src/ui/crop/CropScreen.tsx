/*
 * Lets the user frame a picked photo and hands back the cropped picture. Cropper reports each
 * settled frame in the photo's own pixels; the latest one waits in a ref until Done, when
 * renderCrop cuts it out of the image. The outcome leaves through exactly one kind of callback:
 * onDone, onCancel or onError. Proportion, position and zoom are state because they change what is
 * drawn, while the frame's pixels and the image element are refs because nothing on screen depends
 * on them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Cropper from 'react-easy-crop';

import { useModalFocus } from '../focus/FocusScope';
import { colors, fonts } from '../theme';
import type { CropOptions, CropRatio } from '../../platform/imageCropper.types';
import type { PickedImage } from '../../platform/imagePicker.types';
import { aspectOf, ratioChoices, type Size } from '../../platform/photoSizes';
import { loadImage, renderCrop, type Area } from '../../platform/web/cropCanvas';

/**
 * The cropper and the slider share both limits, so a pinch or wheel zoom cannot leave the slider's
 * range. At 1 the photo is at its fitted size.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

/**
 * A round icon button whose tooltip (shown on hover and on keyboard focus) is also its
 * accessible name. Paper's Tooltip is not used: on the web its wrapper is an extra, unnamed
 * tab stop.
 */
function IconButton({
  icon,
  label,
  testID,
  color,
  align,
  disabled,
  onPress,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  testID: string;
  color: string;
  /**
   * The edge of the button that the tooltip is pinned to. A button at the left end of the bar uses
   * left, so its label grows towards the middle and not off the screen.
   */
  align: 'left' | 'right';
  disabled?: boolean;
  onPress: () => void;
}) {
  // One flag for pointer and keyboard, since hover and focus show the same tooltip.
  const [hint, setHint] = useState(false);
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled }}
        disabled={disabled}
        onPress={onPress}
        onHoverIn={() => setHint(true)}
        onHoverOut={() => setHint(false)}
        onFocus={() => setHint(true)}
        onBlur={() => setHint(false)}
        style={styles.iconButton}
      >
        <MaterialIcons name={icon} size={26} color={color} />
      </Pressable>
      {hint && (
        <View pointerEvents="none" aria-hidden style={[styles.tooltip, { [align]: 0 }]}>
          <Text style={styles.tooltipText} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * The web's crop screen over the phone column: a red toolbar with the title, Cancel and Done,
 * the photo under a movable, zoomable crop frame, and the proportions to choose from.
 */
export function CropScreen({
  image,
  options,
  onDone,
  onCancel,
  onError,
}: {
  image: PickedImage;
  /**
   * Supplies the title, toolbar colours and proportions on offer, and the width limit and quality
   * passed to renderCrop.
   */
  options: CropOptions;
  /**
   * The parent is expected to remove the screen after this or onError: busy is not cleared again,
   * so the buttons stay disabled once Done has started.
   */
  onDone: (cropped: PickedImage) => void;
  onCancel: () => void;
  onError: (error: Error) => void;
}) {
  // The first choice is selected at the start; with no choices at all the photo's original
  // proportions apply.
  const choices = ratioChoices(options.ratios);
  const [ratio, setRatio] = useState<CropRatio>(choices[0]?.ratio ?? 'original');
  // Starts from the size the picker gave, then takes the size the browser measured once the photo
  // has loaded. The frame's aspect is worked out from it, so it can change at that moment.
  const [natural, setNatural] = useState<Size>({ width: image.width, height: image.height });
  // How far the photo is moved from the centre under the frame. Cropper is controlled: without
  // this state and its setter a drag would have no effect.
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // True from Done onwards. It blocks a second Done, Cancel and Escape, so a crop under way cannot
  // also be reported as cancelled.
  const [busy, setBusy] = useState(false);
  // The latest frame in the photo's pixels, or null until Cropper has reported one. A ref spares a
  // redraw at every report.
  const area = useRef<Area | null>(null);
  // The image element Cropper already shows, kept so that Done need not load the photo a second
  // time.
  const shown = useRef<HTMLImageElement | null>(null);
  const root = useRef<View>(null);
  // The screen itself takes focus, named by its title. Escape is its Cancel; the browser's back
  // button is not (it pops the stack's own routes).
  useModalFocus(root, root, {
    initial: 'dialog',
    onEscape: () => {
      // The toolbar's Cancel is disabled while busy; Escape does not pass through that button, so
      // it needs its own check.
      if (!busy) onCancel();
    },
  });

  const done = async () => {
    // Before the first report there is no area to cut, so an early press does nothing and leaves
    // the buttons usable.
    if (busy || !area.current) return;
    // Set before the first await, so the buttons are disabled while the image loads and renders.
    setBusy(true);
    try {
      // An element still loading cannot be drawn yet, so the photo is then loaded separately from
      // its address and awaited.
      const source = shown.current?.complete ? shown.current : await loadImage(image.uri);
      // The await matters: without it a failed render would slip past the catch below and the crop
      // would never be answered.
      onDone(await renderCrop(source, area.current, options.maxWidth, options.quality));
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is replaced by one
      // to keep onError's promise to its callers.
      onError(error instanceof Error ? error : new Error('The photo could not be cropped.'));
    }
  };

  return (
    <View
      ref={root}
      testID="crop-screen"
      role="dialog"
      aria-modal
      aria-label={options.title}
      style={styles.screen}
    >
      <View style={[styles.toolbar, { backgroundColor: options.toolbarColor }]}>
        <IconButton
          icon="close"
          label="Cancel"
          testID="crop-cancel"
          align="left"
          color={options.toolbarTextColor}
          disabled={busy}
          onPress={onCancel}
        />
        <Text
          role="heading"
          style={[styles.title, { color: options.toolbarTextColor }]}
          numberOfLines={1}
        >
          {options.title}
        </Text>
        <IconButton
          icon="check"
          label="Done"
          testID="crop-done"
          align="right"
          color={options.toolbarTextColor}
          disabled={busy}
          onPress={() => void done()}
        />
      </View>
      <View style={styles.stage}>
        <Cropper
          image={image.uri}
          crop={crop}
          zoom={zoom}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          aspect={aspectOf(ratio, natural)}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            // The second argument is in the photo's pixels; the ignored first one is in
            // percentages. A new proportion or zoom leads to a new report, which replaces the old
            // area.
            area.current = pixels;
          }}
          onMediaLoaded={(media) =>
            setNatural({ width: media.naturalWidth, height: media.naturalHeight })
          }
          setImageRef={(ref) => {
            // Cropper hands over its own ref object; the element is taken out of it here, for
            // done() to use.
            shown.current = ref.current;
          }}
          mediaProps={{ alt: 'Photo to crop' }}
          // A group, so it may carry its name (the frame is a tab stop the arrow keys move).
          cropperProps={{
            role: 'group',
            'aria-label': 'Crop frame: drag or use the arrow keys to move it',
          }}
          style={{ containerStyle: { backgroundColor: colors.black } }}
        />
      </View>
      <View style={styles.controls}>
        <View role="radiogroup" aria-label="Proportions" style={styles.ratios}>
          {choices.map((choice) => {
            // Compared by ratio, which is also the key, so each ratio may appear only once among
            // the choices.
            const selected = choice.ratio === ratio;
            return (
              <Pressable
                key={choice.ratio}
                testID={choice.testID}
                role="radio"
                aria-label={choice.label}
                aria-checked={selected}
                onPress={() => setRatio(choice.ratio)}
                style={[styles.ratio, selected && styles.ratioSelected]}
              >
                <Text style={[styles.ratioText, selected && styles.ratioTextSelected]}>
                  {choice.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.zoomRow}>
          <MaterialIcons name="zoom-out" size={22} color={colors.white} aria-hidden />
          <input
            type="range"
            aria-label="Zoom"
            data-testid="crop-zoom"
            min={MIN_ZOOM}
            max={MAX_ZOOM}
            step={0.01}
            value={zoom}
            onChange={(event) => setZoom(Number(event.currentTarget.value))}
            style={{ flex: 1, margin: '0 12px', accentColor: options.toolbarColor }}
          />
          <MaterialIcons name="zoom-in" size={22} color={colors.white} aria-hidden />
        </View>
      </View>
    </View>
  );
}

/**
 * The stage takes the height left between the toolbar and the controls, and its relative position
 * gives Cropper's absolutely placed container something to fill. A radius of 24 makes the 48-wide
 * icon button round, and a tooltip top of 50 starts 2 below that button.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.black },
  // Above the photo, so a button's tooltip can hang below the bar.
  toolbar: {
    zIndex: 1,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  // Bold at 20 px is large text, which white on the red bar is readable as.
  title: { ...fonts.bold, flex: 1, fontSize: 20, marginLeft: 8 },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooltip: {
    position: 'absolute',
    top: 50,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(33,33,33,0.92)',
  },
  tooltipText: { ...fonts.regular, fontSize: 13, color: colors.white },
  stage: { flex: 1, position: 'relative' },
  controls: { paddingVertical: 12, paddingHorizontal: 16, backgroundColor: '#212121' },
  ratios: { flexDirection: 'row', justifyContent: 'center', marginBottom: 12 },
  ratio: {
    minWidth: 84,
    paddingVertical: 8,
    paddingHorizontal: 14,
    marginHorizontal: 6,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.white,
    alignItems: 'center',
  },
  ratioSelected: { backgroundColor: colors.white },
  ratioText: { ...fonts.semiBold, fontSize: 15, color: colors.white },
  ratioTextSelected: { color: colors.black },
  zoomRow: { flexDirection: 'row', alignItems: 'center' },
});
