/*
 * Shows the form for a new movement over a dimmed backdrop and saves what was entered. The entries
 * live in the draft from useMovementDraft: fields and chips write through its setters, and each
 * render reads the values back. Saving goes through useSubmit in stages: the draft is checked and
 * turned into a record with its repeat rule, that record is stored, and only then does the sheet
 * close and report. Accounts, categories and spending boxes each carry their own load state, so
 * one section can be usable while another is not. Two local hooks supply the keyboard height for
 * the bottom padding and the drag offset for the sheet's position.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme';
import { errorLine } from '../../domain/errors';
import { categoryIconOf, type IconData } from '../../domain/icons';
import { messageBarDurationMs, showToast } from '../common/toast';
import { useBackToClose } from '../../navigation/navigator';
import { openAccountForm } from '../../navigation/routes';
import { useSubmit } from '../../navigation/use-submit';
import { authProvider } from '../../providers/auth-provider';
import { useOwnCategories, useOwnSpendingBoxes, useWritableAccounts } from '../../providers/sharing-provider';
import { storeMovement, useMovementDraft } from '../../providers/movement-draft';
import { MaterialIcon } from '../common/MaterialIcon';
import { prepareQuickSave, quickSheetMessages } from '../../domain/movement-checks';
import { bareInput } from '../common/bare-input';
import { LoadStateView } from '../common/LoadStateView';
import { MovementTypeSelector, type TypeSegment } from './MovementTypeSelector';
import { RepeatFields } from './RepeatFields';
import { ThemedChip } from '../common/ThemedChip';
import { ThemedDropdown, type DropdownEntry } from '../common/ThemedDropdown';
import { ThemedTextField } from '../common/ThemedTextField';
import { useEscapeToClose } from '../../navigation/escape-key';

/**
 * The value goes straight into the draft's type. 'transfer' replaces the category section with the
 * destination section; the other two keep the categories.
 */
const segments: readonly TypeSegment[] = [
  { value: 'expense', label: 'Uscita', icon: 'remove' },
  { value: 'transfer', label: 'Trasferimento', icon: 'swap_horiz' },
  { value: 'income', label: 'Entrata', icon: 'add' },
];

/**
 * Kept at module level so that the same icon objects are passed on each render.
 */
const noBoxIcon: IconData = { glyph: 'block', style: 'filled' };
const boxIcon: IconData = { glyph: 'category', style: 'filled' };
const walletIcon: IconData = { glyph: 'account_balance_wallet', style: 'filled' };
const euroIcon: IconData = { glyph: 'euro', style: 'filled' };

/** How far the handle must be dragged down to dismiss the sheet. */
const dismissDistance = 80;

/**
 * The sheet does not hide itself. It calls onClose from the backdrop, the drag, the back and
 * Escape hooks and a successful save, and relies on its owner to take it off the screen.
 */
export interface QuickTransactionSheetProps {
  /** Closes the sheet; dismissing discards what was typed. */
  onClose: () => void;
}

/** The bottom sheet behind the bar's add button: records a new expense, income or transfer. */
export function QuickTransactionSheet({ onClose }: QuickTransactionSheetProps) {
  const theme = useAppTheme();
  const colors = theme.appColors;
  const accounts = useWritableAccounts();
  const categories = useOwnCategories();
  // Unlike accounts and categories, the boxes have no LoadStateView: the section appears only once
  // data with at least one box is there, because choosing a box is optional.
  const spendingBoxes = useOwnSpendingBoxes();

  const draft = useMovementDraft();
  const { type, amountText, descriptionText, destinationAccountId, categoryId, spendingBoxId } = draft.fields;
  // One draft field serves two roles: the account of an expense or income, and the origin of a
  // transfer.
  const sourceAccountId = draft.fields.accountId;
  const [descriptionShown, setDescriptionShown] = useState(false);
  // busy covers the time a save is running; it disables the button and swaps its label for the
  // spinner.
  const form = useSubmit();
  const saving = form.busy;

  const keyboardHeight = useKeyboardHeight();
  const drag = useDragToDismiss(onClose);
  useBackToClose(onClose);
  useEscapeToClose(onClose);

  // The check uses the values of the render in which the button was pressed, and save works on the
  // record that check returned. Typing during a slow save therefore does not change what is
  // stored.
  const _saveTransaction = () =>
    form.submit({
      // Returning undefined ends the submission before anything is stored; the user sees the
      // message and the form stays open.
      check: () => {
        // Amount and description go in as typed text and are interpreted there: '12,50' comes back
        // as 12.5, while '0' comes back as a message. The user ID is read at this moment and not
        // at render, so a sign-out while the sheet is open is noticed.
        const prepared = prepareQuickSave({
          type,
          amountText,
          descriptionText,
          sourceAccountId,
          destinationAccountId,
          categoryId,
          spendingBoxId,
          userId: authProvider.read().userId,
        });
        // A string here is always a reason to refuse. The message of a failed check and the
        // message of an invalid repeat share this variable, so one toast call serves both. The
        // repeat is looked at only after the record itself has passed.
        const repeat = prepared.ok ? draft.repeatRule(prepared.record) : prepared.message;
        // Testing prepared.ok as well lets TypeScript narrow the result, so that prepared.record
        // can be read below.
        if (!prepared.ok || typeof repeat === 'string') {
          showToast(typeof repeat === 'string' ? repeat : '');
          return undefined;
        }
        return { record: prepared.record, repeat };
      },
      save: ({ record, repeat }) => storeMovement(record, undefined, repeat),
      // Runs once the movement is stored. Closing comes first, then the confirmation, then any
      // further messages in order. A repeat rule that was refused is reported through this list
      // too, since the movement itself already exists: the user reads the success message and then
      // the error text.
      saved: (budgetMessages) => {
        onClose();
        showToast(quickSheetMessages.saved);
        // These pass false to stay out of the error style, and are given their own duration.
        for (const message of budgetMessages) showToast(message, false, messageBarDurationMs);
      },
      // The sheet is not closed and the draft is not reset, so the user can try again with the
      // same entries.
      failed: (error) => showToast(errorLine(error), true),
    });

  // Shared by the account, destination and category rows. It is a plain function that returns an
  // element, not a component: a component defined inside this one would be a new type on each
  // render, and React would remount all its chips.
  const chip = (
    key: string,
    label: string,
    selected: boolean,
    onPress: () => void,
    testID: string,
    icon?: IconData,
  ) => <ThemedChip key={key} label={label} selected={selected} onPress={onPress} testID={testID} icon={icon} />;
  // Pressing the selected chip clears the choice, pressing another replaces it: toggle('a', 'a')
  // gives null and toggle('a', 'b') gives 'b'. The chips call it inside an updater, so it compares
  // with the draft's current value.
  const toggle = (current: string | null, id: string) => (current === id ? null : id);
  const prompt = (text: string) => <Text style={[theme.textTheme.titleSmall, styles.prompt]}>{text}</Text>;

  // The backdrop comes first so that the sheet is drawn over it and takes the presses within its
  // own area. The drag handlers sit on the handle area alone, which leaves vertical movement in
  // the content to the scroll view. The keyboard height is added to the bottom padding, so a
  // keyboard 300 high gives 316 and the save button can still be scrolled into view. Because the
  // amount takes focus on opening, taps must persist as "handled"; otherwise the first tap on a
  // chip would only close the keyboard.
  return (
    <View style={styles.host}>
      <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} testID="quick-sheet-backdrop" />
      <Animated.View
        style={[styles.sheet, { backgroundColor: colors.surface, transform: [{ translateY: drag.offset }] }]}
        testID="quick-sheet"
      >
        <View style={styles.handleArea} {...drag.handlers}>
          <View style={[styles.handle, { backgroundColor: withOpacity(colors.onSurface, 0.2) }]} />
        </View>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingBottom: 16 + keyboardHeight }]}
          keyboardShouldPersistTaps="handled"
        >
          <MovementTypeSelector
            segments={segments}
            value={type}
            onChange={draft.setType}
            labelColors="type"
            testIDPrefix="quick-type"
          />

          <View style={styles.amountRow}>
            <MaterialIcon
              icon={euroIcon}
              size={32}
              color={withOpacity(colors.onSurface, amountText === '' ? 0.5 : 1)}
            />
            <NativeTextInput
              value={amountText}
              onChangeText={draft.setAmountText}
              placeholder="0,00"
              placeholderTextColor={withOpacity(colors.onSurface, 0.5)}
              keyboardType="decimal-pad"
              autoFocus
              style={[theme.textTheme.displaySmall, bareInput, styles.amountInput]}
              testID="quick-amount-input"
            />
          </View>

          {descriptionShown && (
            <ThemedTextField
              placeholder="Descrizione (opzionale)"
              value={descriptionText}
              onChangeText={draft.setDescriptionText}
              testID="quick-description-input"
            />
          )}
          <Button
            mode="text"
            icon={descriptionShown ? 'remove' : 'add'}
            onPress={() => setDescriptionShown((shown) => !shown)}
            style={styles.toggle}
            testID="quick-description-toggle"
          >
            {descriptionShown ? 'Rimuovi descrizione' : 'Aggiungi descrizione'}
          </Button>

          {spendingBoxes.status === 'data' && spendingBoxes.value.length > 0 && (
            <View style={styles.section}>
              {prompt('Box Spese')}
              <ThemedDropdown
                entries={[
                  { value: null, label: 'Nessun box', icon: noBoxIcon },
                  ...spendingBoxes.value.map((box): DropdownEntry => ({
                    value: box.id,
                    label: box.name,
                    icon: boxIcon,
                  })),
                ]}
                value={spendingBoxId}
                onChange={draft.setSpendingBoxId}
                maxMenuHeight={300}
                testID="quick-box-dropdown"
              />
            </View>
          )}

          <View style={styles.section}>
            <LoadStateView state={accounts} testID="quick-accounts">
              {(list) =>
                list.length === 0 ? (
                  <View style={styles.empty} testID="quick-no-accounts">
                    <MaterialIcon icon={walletIcon} size={48} color={colors.primary} />
                    <Text style={theme.textTheme.titleMedium}>Nessun conto disponibile</Text>
                    <Text style={[theme.textTheme.bodyMedium, styles.centred]}>
                      Per aggiungere una transazione, devi prima creare un conto
                    </Text>
                    <Button mode="contained" icon="add" onPress={() => openAccountForm()} testID="quick-create-account">
                      Crea un conto
                    </Button>
                  </View>
                ) : (
                  <>
                    {prompt('Seleziona un conto per continuare')}
                    <View style={styles.chips}>
                      {list.map((account) =>
                        chip(
                          account.id,
                          account.name,
                          account.id === sourceAccountId,
                          () => draft.setAccountId((id) => toggle(id, account.id)),
                          `quick-account-chip-${account.id}`,
                        ),
                      )}
                    </View>
                  </>
                )
              }
            </LoadStateView>
          </View>

          {type === 'transfer' ? (
            <View style={styles.section}>
              <LoadStateView state={accounts} testID="quick-destinations">
                {(list) => (
                  <>
                    {prompt('Seleziona il conto di destinazione')}
                    <View style={styles.chips}>
                      {list
                        .filter((account) => account.id !== sourceAccountId)
                        .map((account) =>
                          chip(
                            account.id,
                            account.name,
                            account.id === destinationAccountId,
                            () => draft.setDestinationAccountId((id) => toggle(id, account.id)),
                            `quick-destination-chip-${account.id}`,
                          ),
                        )}
                    </View>
                  </>
                )}
              </LoadStateView>
            </View>
          ) : (
            <View style={styles.section}>
              {prompt('Seleziona una categoria per continuare')}
              <LoadStateView state={categories} testID="quick-categories">
                {(list) => (
                  <View style={styles.chips}>
                    {list.map((category) => {
                      const id = category.id;
                      // A category without an ID could be neither keyed nor stored as a choice, so
                      // it gets no chip. The check is made on the local constant because
                      // TypeScript keeps its narrowing inside the press callback, which it would
                      // not do for category.id.
                      if (id === null) return null;
                      // A null or empty icon name yields no icon, and the chip then shows its
                      // label alone.
                      const icon = categoryIconOf(category.icon);
                      return chip(
                        id,
                        category.name,
                        id === categoryId,
                        () => draft.setCategoryId((current) => toggle(current, id)),
                        `quick-category-chip-${id}`,
                        icon,
                      );
                    })}
                  </View>
                )}
              </LoadStateView>
            </View>
          )}

          <RepeatFields value={draft.repeat} onChange={draft.setRepeat} testID="quick-repeat" />

          <Button
            mode="contained"
            onPress={() => void _saveTransaction()}
            disabled={saving}
            style={styles.save}
            contentStyle={styles.saveContent}
            testID="quick-save"
            accessibilityState={{ disabled: saving, busy: saving }}
          >
            {/* The disabled button is grey in both themes; white would vanish on the light one. */}
            {saving ? <ActivityIndicator size={20} color={colors.primary} testID="quick-save-spinner" /> : 'Salva'}
          </Button>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/** The on-screen keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the padding can change along with it. Android
    // does not generally deliver the "will" events, so there the change follows once the keyboard
    // has appeared or gone.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    // Both subscriptions end with the sheet; left in place, they would go on setting the state of
    // an unmounted component.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Dragging the handle moves the sheet down; far enough dismisses it, otherwise it springs back. */
function useDragToDismiss(onClose: () => void) {
  // Created once through the lazy initialiser and kept for the sheet's lifetime. A new value on
  // each render would throw the sheet back to 0 in the middle of a drag.
  const [offset] = useState(() => new Animated.Value(0));
  // The responder is built on the first render and would hold on to that render's onClose. The ref
  // gives its handlers the latest one.
  const close = useRef(onClose);
  // Without a dependency list this runs after each commit, which keeps the ref in step with the
  // prop.
  useEffect(() => {
    close.current = onClose;
  });
  // The responder reads close.current only in its handlers, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      // Applies to a touch not yet claimed at its start: it needs more than 4 points of downward
      // travel. Upward movement has a negative dy and does not qualify.
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4,
      // Clamped at 0, so dragging up by 30 leaves the sheet in place and does not lift it off the
      // bottom edge.
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        // The comparison is strict: a release at exactly 80 springs back, one at 81 closes.
        if (gesture.dy > dismissDistance) close.current();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
      // When another responder takes the gesture over, the sheet returns to rest whatever the
      // distance, so an interrupted drag does not dismiss it.
      onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );
  return { offset, handlers: responder.panHandlers };
}

/**
 * The host fills the screen and pushes the sheet to its bottom edge; its full height is also what
 * the sheet's percentage limit is measured against. The hidden overflow clips the content to the
 * rounded top corners.
 */
const styles = StyleSheet.create({
  host: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  // Never the whole screen: the backdrop above it stays in sight and closes the sheet.
  sheet: { maxHeight: '88%', borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  content: { paddingHorizontal: 16, gap: 12 },
  amountRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  amountInput: { textAlign: 'center', minWidth: 120, paddingVertical: 8 },
  toggle: { alignSelf: 'flex-start' },
  section: { gap: 8 },
  prompt: { marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  centred: { textAlign: 'center' },
  save: { marginTop: 8, alignSelf: 'stretch' },
  saveContent: { height: 48 },
});
