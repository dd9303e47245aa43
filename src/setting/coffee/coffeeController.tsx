/*
 * Draws the tip page from a state object and keeps no data of its own. Each entry of state.items
 * becomes one full-width button, and its position in the list is the index passed to onItemTap, so
 * the order of the cards ties a tap to its item. The availability check, the order and the payment
 * run in the state class, which answers the user through the scaffoldKey given to the Scaffold
 * here.
 */
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { CloseAction, FORM_MAX_WIDTH } from '../../account/accountWidgets';
import { commonAppBar } from '../../common/appBar';
import { fireAndForget } from '../../common/logger';
import { Scaffold } from '../../common/scaffold';
import { useControllerState } from '../../common/useControllerState';
import { _CoffeeControllerState } from './coffeeControllerState';

/** The tip page: the menu of three coffees; a tap on a card starts its payment. */
export function CoffeeController(): ReactNode {
  // The state is handed over as a factory, so a render by itself constructs nothing in this
  // component.
  const state = useControllerState(() => new _CoffeeControllerState(), {});
  const theme = useTheme();
  const { context } = state;
  // The titles serve as React keys, so they must stay distinct. An image path is appended directly
  // to BASE_URL, which is why the item paths start without a slash. The click handler can't await
  // onItemTap, so fireAndForget takes over its promise.
  return (
    <Scaffold
      scaffoldKey={state.scaffoldKey}
      appBar={commonAppBar(context, '大理石菜单', { actions: <CloseAction context={context} /> })}
      body={
        <Box data-screen="CoffeeController" sx={{ minHeight: '100%', overflowY: 'auto' }}>
          <Box sx={{ maxWidth: FORM_MAX_WIDTH, mx: 'auto', px: '16px', pb: '24px', boxSizing: 'border-box' }}>
            <Typography component="h2" sx={{ fontSize: 40, fontWeight: 700, lineHeight: 1.2, py: '24px', textAlign: 'center' }}>
              LUCKY COFFEE MENU
            </Typography>
            {state.items.map((item, i) => (
              <ButtonBase
                key={item.title}
                data-testid={`coffee-item-${i}`}
                onClick={() => fireAndForget(state.onItemTap(i), 'coffee tap')}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: '12px',
                  p: '10px 12px',
                  mb: '12px',
                  textAlign: 'left',
                  bgcolor: theme.mj.card,
                  border: `0.5px solid ${theme.mj.divider}`,
                  borderRadius: '8px',
                }}
              >
                <Box component="img" src={import.meta.env.BASE_URL + item.image} alt="" sx={{ width: 64, height: 64, flex: '0 0 64px' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{item.title}</Typography>
                  <Typography sx={{ fontSize: 12, color: theme.mj.hint, mt: '4px' }}>{item.subtitle}</Typography>
                </Box>
                <Box sx={{ width: 40, height: 100, flex: '0 0 40px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{item.price}</Typography>
                </Box>
              </ButtonBase>
            ))}
          </Box>
        </Box>
      }
    />
  );
}
