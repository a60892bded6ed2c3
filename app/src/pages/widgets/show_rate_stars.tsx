/**
 * Five stars side by side for the rating question. Star i is filled while the rating is at least
 * i; tapping it sets the rating to i and tells the handler.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { argb } from '@/config/constants';
import { useAppTheme } from '@/stores/use_theme';
import { Button, type ButtonProps } from './button';
import { MaterialIcons } from './icons';

type PressableExtras = ButtonProps['pressableProps'];

export const RATE_STAR_COLOR = argb('FFF2AA02');

export interface ShowRateStarsProps {
  size: number;
  onRated: (rating: number) => void;
}

export function starLabel(i: number): string {
  return i === 1 ? '1 star' : `${i} stars`;
}

export function ShowRateStars({ size, onRated }: ShowRateStarsProps) {
  const [rating, setRating] = useState(0);
  return (
    <View style={styles.stars}>
      {[1, 2, 3, 4, 5].map((i) => {
        const filled = rating >= i;
        return (
          <Button
            key={i}
            look="plain"
            label={starLabel(i)}
            // A browser reads a star as a toggle button that is pressed or not ("selected" is not
            // a state buttons have there); the phone's screen readers read it as selected.
            pressableProps={Platform.OS === 'web' ? ({ 'aria-pressed': filled } as PressableExtras) : { accessibilityState: { selected: filled } }}
            hitSlop={4}
            onPress={() => {
              setRating(i);
              onRated(i);
            }}
            icon={<MaterialIcons name={filled ? 'star' : 'star-border'} size={size} color={RATE_STAR_COLOR} />}
          />
        );
      })}
    </View>
  );
}

export const RATE_QUESTION_TEXT = 'If you find our app useful, we will appreciate if you could give it a five star rating.';

/** The rating question's content: the request, then the stars 40 below it. */
export function RateQuestionContent({ starSize, onRated }: { starSize: number; onRated: (rating: number) => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.question}>
      <Text style={[styles.text, { color: theme.primaryColorDark }]}>{RATE_QUESTION_TEXT}</Text>
      <ShowRateStars size={starSize} onRated={onRated} />
    </View>
  );
}

/** The invitation to the store after a five-star rating, with the store's name in bold. */
export function StoreInviteText() {
  const theme = useAppTheme();
  return (
    <Text style={[styles.text, { color: theme.primaryColorDark }]}>
      {'Could you please also leave us a 5-star rating or review on '}
      <Text style={styles.bold}>{'Google Play'}</Text>
      {' store?'}
    </Text>
  );
}

const styles = StyleSheet.create({
  stars: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  question: { gap: 40 },
  text: { fontSize: 17 },
  bold: { fontWeight: 'bold' },
});
