/*
 * Lays out one step of the password reset from its props alone and keeps no state. The caller
 * supplies the text controllers, the labels and the callbacks; edits go back through each field's
 * onChanged, and the buttons call the step's own handlers. A change in a step's logic therefore
 * belongs in the step, not here.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { commonAppBar } from '../common/appBar';
import type { BuildContext } from '../common/buildContext';
import { mjTextField } from '../common/dialogs';
import { Scaffold } from '../common/scaffold';
import type { ScaffoldKey } from '../common/scaffoldKey';
import type { TextEditingController } from '../common/textEditingController';
import { CardBox, CloseAction, FieldRow, FormColumn, TwoButtonRow } from './accountWidgets';

export interface StepField {
  label: string;
  /**
   * Owned by the step, so the typed text outlives a redraw of this view.
   */
  controller: TextEditingController;
  hintText: string;
  obscureText?: boolean;
  onChanged: (text: string) => void;
}

/** The layout of every reset step: title and close button, the card of fields, the two buttons. */
export function ResetStepView(props: {
  context: BuildContext;
  screen: string;
  scaffoldKey: ScaffoldKey;
  title: string;
  /** With the back arrow, which returns to the step before. */
  hasBack: boolean;
  onClose: () => void;
  /**
   * The order counts, as the first field takes the focus on opening. Labels must differ within a
   * step because they serve as React keys.
   */
  fields: StepField[];
  secondary: string;
  onSecondary: () => void;
  primary: string;
  /**
   * May be null, and is then handed on to the button row as it is.
   */
  onPrimary: (() => void) | null;
}): ReactNode {
  const { context } = props;
  // Leaving the option out keeps the bar's own back arrow; an empty span replaces it on a step
  // with nothing to go back to.
  const back = props.hasBack ? {} : { leading: <span /> };
  return (
    <Scaffold
      scaffoldKey={props.scaffoldKey}
      appBar={commonAppBar(context, props.title, { ...back, actions: <CloseAction context={context} onClose={props.onClose} /> })}
      body={
        <FormColumn testId={props.screen}>
          <CardBox>
            {props.fields.map((f, i) => (
              <FieldRow
                key={f.label}
                label={f.label}
                field={mjTextField(context, {
                  controller: f.controller,
                  hintText: f.hintText,
                  obscureText: f.obscureText ?? false,
                  filled: false,
                  hasBorder: false,
                  autoFocus: i === 0,
                  onChanged: f.onChanged,
                })}
              />
            ))}
          </CardBox>
          <Box sx={{ height: 20 }} />
          <TwoButtonRow
            context={context}
            secondary={props.secondary}
            onSecondary={props.onSecondary}
            primary={props.primary}
            onPrimary={props.onPrimary}
          />
        </FormColumn>
      }
    />
  );
}
