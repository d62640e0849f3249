import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { collector } from '../Bloc/UserDataCollector';
import { imageCropper } from '../platform/imageCropper';
import type { CropOptions } from '../platform/imageCropper.types';
import { imagePicker } from '../platform/imagePicker';
import type { ImageSource, PickedImage } from '../platform/imagePicker.types';
import { imageResizer } from '../platform/imageResizer';
import type { ResizeOptions } from '../platform/imageResizer.types';
import { SizeConfig } from '../size_config/sizeConfig';
import { showDialog, useOwnRoute, type Navigation } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { useColors } from '../ui/colorScheme';
import { colors, fonts } from '../ui/theme';
import {
  FieldLabel,
  PageColumn,
  WizardTextField,
  outlineGrey,
  type FocusHandle,
} from '../ui/wizard/wizardFields';
import { ServerIp } from '../Utilities/key';

export const CROP_OPTIONS: CropOptions = {
  maxWidth: 800,
  ratios: ['original', '16:9', '4:3'],
  shape: 'rectangle',
  format: 'jpeg',
  quality: 90,
  title: 'Crop Image',
  toolbarColor: '#F44336',
  toolbarTextColor: '#FFFFFF',
};

/**
 * The photo the backend gets: the crop's own limit, at most 800 px wide with no height limit,
 * as JPEG at the crop's quality. No smaller copy is made: nothing draws a thumbnail of it.
 */
export const RESIZE_OPTIONS: ResizeOptions = {
  quality: CROP_OPTIONS.quality,
  width: CROP_OPTIONS.maxWidth,
  percentage: 100,
};

/** The resizes still under way, so that a submission can wait for the photo it should carry. */
export class PendingResizes {
  private readonly running = new Set<Promise<void>>();

  track(resize: Promise<void>): void {
    this.running.add(resize);
    void resize.finally(() => this.running.delete(resize));
  }

  /** Settles once every resize started so far has finished, however it ended. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }
}

export const PendingResizesContext = createContext<PendingResizes | null>(null);

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** The photo source dialog: two rows, no title and no buttons; a tap outside closes it. */
function PhotoSourceDialog({
  onPick,
}: {
  onPick: (source: ImageSource, closeDialog: () => void) => void;
}) {
  const own = useOwnRoute();
  const b = SizeConfig.blockSizeHorizontal;
  const row = (testID: string, source: ImageSource, text: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={() => onPick(source, own.close)}
      style={({ pressed }) => [styles.row, { padding: 5 * b }, pressed && styles.pressed]}
    >
      <Text style={[styles.rowText, { fontSize: 4.2 * b }]}>{text}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.dialog, { width: Math.min(SizeConfig.screenWidth * 0.85, 400) }]}>
      {row('pick-gallery', 'gallery', 'Pick from Gallery')}
      {row('pick-camera', 'camera', 'Take a picture')}
    </View>
  );
}

/** The photo chain of page 3: source dialog, picker, cropper, resizer. */
export class _QuoteAdding3State {
  constructor(
    readonly navigation: Navigation,
    private readonly show: (image: PickedImage) => void,
    private readonly resizes: PendingResizes | null,
  ) {}

  /** The crop toolbar's red, as the look drawn now has it (kept up by the page). */
  private toolbarColor = CROP_OPTIONS.toolbarColor;

  followLook(red: string): void {
    this.toolbarColor = red;
  }

  _showPickOptionsDialog(): void {
    showDialog(this.navigation, () => (
      <PhotoSourceDialog onPick={(source, close) => void this._loadPicker(source, close)} />
    ));
  }

  /** Picks, starts the crop without waiting for it, then closes the source dialog. */
  async _loadPicker(source: ImageSource, closeDialog: () => void): Promise<void> {
    let file: PickedImage | null;
    try {
      file = await imagePicker.pick(source);
    } catch (error) {
      closeDialog();
      showToast(messageOf(error, 'The photo could not be picked.'), 'red');
      return;
    }
    if (file) void this._cropImage(file);
    closeDialog();
  }

  async _cropImage(file: PickedImage): Promise<void> {
    // The back action while the crop screen is up (the browser's, over the web's in-app crop)
    // cancels the crop and stays on this page, instead of closing the wizard under the crop.
    const offBack = this.navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type === 'GO_BACK' && imageCropper.cancel()) event.preventDefault();
    });
    let cropped: PickedImage | null;
    try {
      cropped = await imageCropper.crop(file, { ...CROP_OPTIONS, toolbarColor: this.toolbarColor });
    } catch (error) {
      showToast(messageOf(error, 'The photo could not be cropped.'), 'red');
      return;
    } finally {
      offBack();
    }
    if (!cropped) return;
    this.show(cropped);
    // Not waited for here; a submission waits for it (it never rejects).
    const resize = this.resizeimage(cropped);
    this.resizes?.track(resize);
  }

  /**
   * Brings the shown photo to the size the backend gets; the draft carries the result. The last
   * crop wins: a resize that finishes after a newer crop, or after the draft was cleared (the
   * wizard discarded), is dropped.
   */
  async resizeimage(shown: PickedImage): Promise<void> {
    const store = collector.claimImage();
    try {
      const resized = await imageResizer.resize(shown, RESIZE_OPTIONS);
      store(
        resized.name === undefined
          ? { uri: resized.uri }
          : { uri: resized.uri, name: resized.name },
      );
    } catch (error) {
      showToast(messageOf(error, 'The photo could not be resized.'), 'red');
    }
  }

  /** The box's content without a new photo: the edited quote's current photo, or nothing. */
  returnEditImage(): ReactNode {
    if (collector.imageurl === undefined) return null;
    return (
      <Image
        testID="photo-current"
        source={{ uri: ServerIp + collector.imageurl }}
        resizeMode="cover"
        style={styles.photo}
        accessibilityIgnoresInvertColors
      />
    );
  }
}

/** The longest description the backend stores. */
const DESCRIPTION_MAX_LENGTH = 10_000;

/** Page 3: an optional photo, the contact number and the description. */
export function QuoteAdding3() {
  const navigation = useNavigation<Navigation>();
  const resizes = useContext(PendingResizesContext);
  const [initial] = useState(() => ({
    phone: collector.phone,
    discription: collector.discription,
  }));
  const [shown, setShown] = useState<PickedImage | { uri: string } | undefined>(
    () => collector.image,
  );
  const [state] = useState(() => new _QuoteAdding3State(navigation, setShown, resizes));
  const palette = useColors();
  useEffect(() => state.followLook(palette.red), [state, palette.red]);
  const descriptionRef = useRef<FocusHandle | null>(null);
  useEffect(() => {
    if (shown === undefined && __DEV__) console.log('Photo box: imageurl ' + collector.imageurl);
  });
  const b = SizeConfig.blockSizeHorizontal;
  return (
    <PageColumn>
      <FieldLabel>Upload Image</FieldLabel>
      <Pressable
        testID="photo-box"
        accessibilityRole="button"
        // Whether a photo is in the box, for those who cannot see it.
        accessibilityLabel={
          shown !== undefined || collector.imageurl !== undefined
            ? 'Upload Image, a photo is added'
            : 'Upload Image'
        }
        onPress={() => state._showPickOptionsDialog()}
        style={[styles.box, { height: SizeConfig.screenHeight / 5 }]}
      >
        {shown !== undefined ? (
          <Image
            testID="photo-shown"
            source={{ uri: shown.uri }}
            resizeMode="stretch"
            style={styles.photo}
            accessibilityIgnoresInvertColors
          />
        ) : (
          state.returnEditImage()
        )}
        <View style={styles.badgeLayer} pointerEvents="none">
          <View style={[styles.badge, { width: 14 * b, height: 14 * b, borderRadius: 7 * b }]}>
            <MaterialIcons name="add-a-photo" size={7 * b} color={palette.green} aria-hidden />
          </View>
        </View>
      </Pressable>
      <FieldLabel>Contact Number</FieldLabel>
      <WizardTextField
        testID="phone"
        label="Contact Number"
        initial={initial.phone}
        hint="Enter Your Contact No"
        store={(text) => {
          collector.phone = text;
        }}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => descriptionRef.current?.focus()}
      />
      <FieldLabel>Description</FieldLabel>
      <WizardTextField
        testID="description"
        label="Description"
        inputRef={descriptionRef}
        initial={initial.discription}
        hint="Please describe what you need done and provide as much detail as possible. More Detail = Better Responses."
        store={(text) => {
          // An emptied description keeps the one stored before.
          if (text !== '') collector.discription = text;
        }}
        multiline
        numberOfLines={5}
        // The backend takes up to this many characters; the field stops there rather than the send failing.
        maxLength={DESCRIPTION_MAX_LENGTH}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
      />
    </PageColumn>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    borderWidth: 1,
    borderColor: outlineGrey,
    borderRadius: 10,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  photo: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  badgeLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  badge: { backgroundColor: colors.grey300, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: 4, elevation: 24, paddingVertical: 8 },
  row: { justifyContent: 'center' },
  rowText: { ...fonts.regular, color: colors.black },
  pressed: { opacity: 0.6 },
});
