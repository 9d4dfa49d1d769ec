// A one-line outlined text field with a floating label, put together from the parts MUI's
// TextField is made of. TextField also brings the whole Select (menu, popover, roving focus) for
// its `select` option: some 12 KB gzipped that the setup screen, the first screen of a fresh
// install, never uses. Same labels, helper text and theme overrides as TextField.

import { useId, type ChangeEvent, type InputHTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  type?: string;
  placeholder?: string;
  error?: boolean;
  /** Marks the label and the input as required, as TextField's does. */
  required?: boolean;
  helperText?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** As TextField's: attributes for the <input> itself. */
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> };
}

export function TextInput({
  label,
  value,
  onChange,
  type,
  placeholder,
  error = false,
  required = false,
  helperText,
  inputRef,
  onKeyDown,
  slotProps,
}: TextInputProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" fullWidth error={error} required={required} onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        inputRef={inputRef}
        inputProps={slotProps?.htmlInput}
        aria-describedby={helperId}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
