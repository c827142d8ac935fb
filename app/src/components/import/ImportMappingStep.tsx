/*
 * Lets the user check and correct how the columns of the picked file map to movement fields before
 * the preview. Table, mapping and recognised formats are read from the import provider, and each
 * change is sent back to it, so this step holds no copy that could drift. The domain's mapping
 * check decides whether the preview can be opened. OFX files skip the column choices, since their
 * fields are already known.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { type MappedField, columnNames, mappedFields, mappingProblem } from '../../domain/import-columns';
import { amountFormLabels, dateFormLabels } from '../../domain/import-values';
import { useWatch } from '../../providers/provider';
import { importProvider } from '../../providers/import-provider';
import { ThemedDropdown } from '../common/ThemedDropdown';
import { ImportCard, MutedText, ProblemLine, StepButton } from './ImportParts';

/**
 * Typed as a Record over the mapped fields, so a field added to that type does not compile until
 * it has a label here.
 */
const fieldLabels: Record<MappedField, string> = {
  date: 'Data',
  amount: 'Importo (con segno)',
  debit: 'Dare / Uscite',
  credit: 'Avere / Entrate',
  description: 'Descrizione',
  category: 'Categoria',
};

const kindLabels = { csv: 'CSV', ofx: 'OFX', xlsx: 'Excel (XLSX)' } as const;
/**
 * A separator without a name here is shown as the character itself.
 */
const separatorLabels: Record<string, string> = { ';': 'punto e virgola', ',': 'virgola', '\t': 'tabulazione' };

/** The file's columns mapped to the movement's fields: the guess shown, every choice changeable. */
export function ImportMappingStep() {
  const theme = useAppTheme();
  const wizard = importProvider.read();
  const { table, header, mapping, forms, remembered, fileName } = useWatch(importProvider, (s) => ({
    table: s.table,
    header: s.header,
    mapping: s.mapping,
    forms: s.forms,
    remembered: s.remembered,
    fileName: s.fileName,
  }));
  // Without a parsed table there are no columns to map, so the step draws nothing.
  if (!table) return null;
  const names = columnNames(table, header);
  // The dropdown works with strings while the mapping holds column indexes, so values are
  // converted both ways: column 2 is offered as '2' and goes back as 2. No column is null, which
  // “Nessuna” stands for; the comparisons are against null because index 0 is a real column.
  const entries = [{ value: null, label: 'Nessuna' }, ...names.map((name, at) => ({ value: String(at), label: name }))];
  // A null result means the mapping can be used; any text is shown above the buttons and keeps the
  // preview disabled.
  const problem = mappingProblem(mapping);
  // The header line is not counted as data: 121 rows with a header read as 120, without one as
  // 121. Parts that are null, such as the separator of a file that has none, are dropped before
  // joining, so no stray dots appear.
  const details = [
    kindLabels[table.kind],
    table.encoding,
    table.separator ? `separatore ${separatorLabels[table.separator] ?? table.separator}` : null,
    `${(table.rows.length - (header ? 1 : 0)).toLocaleString('it-IT')} righe`,
  ].filter((part) => part !== null);
  // For OFX both the header switch and the dropdowns are replaced or hidden. For the other kinds,
  // a dropdown change sends a full copy of the mapping with that one field replaced, so the other
  // choices are kept.
  const fixed = table.kind === 'ofx';
  return (
    <View style={styles.step} testID="import-mapping">
      <ImportCard title={fileName ?? 'File'}>
        <MutedText testID="import-file-details">{details.join(' · ')}</MutedText>
        {!fixed && (
          <View style={styles.switchRow}>
            <Text style={[theme.textTheme.bodyLarge, styles.grow]}>La prima riga è l’intestazione</Text>
            <Switch value={header} onValueChange={(next) => wizard.setHeader(next)} testID="import-header" />
          </View>
        )}
      </ImportCard>
      <ImportCard title="Colonne">
        {remembered && <MutedText testID="import-remembered">Come nell’ultima importazione in questo conto.</MutedText>}
        {fixed ? (
          <MutedText>Un file OFX indica da sé data, importo e descrizione di ogni movimento.</MutedText>
        ) : (
          mappedFields.map((field) => (
            <ThemedDropdown
              key={field}
              entries={entries}
              value={mapping[field] === null ? null : String(mapping[field])}
              onChange={(value) => wizard.setMapping({ ...mapping, [field]: value === null ? null : Number(value) })}
              label={fieldLabels[field]}
              maxMenuHeight={320}
              testID={`import-column-${field}`}
            />
          ))
        )}
      </ImportCard>
      <ImportCard title="Formati riconosciuti">
        <MutedText testID="import-forms">
          {`Date: ${forms.date ? dateFormLabels[forms.date] : 'non riconosciute'} · Importi: ${
            forms.amount ? amountFormLabels[forms.amount] : 'non riconosciuti'
          }`}
        </MutedText>
      </ImportCard>
      <ProblemLine problem={problem} testID="import-mapping-problem" />
      <View style={styles.buttons}>
        <StepButton
          label="Anteprima"
          icon={{ glyph: 'visibility', style: 'filled' }}
          onPress={() => wizard.preview()}
          disabled={problem !== null}
          testID="import-preview"
        />
        <StepButton label="Indietro" primary={false} onPress={() => wizard.back()} testID="import-mapping-back" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  step: { gap: 16 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  grow: { flex: 1 },
  buttons: { gap: 12 },
});
