/** The reason every change of the console carries (the server checks the same bounds). */
export function ReasonField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <label>
      Reason
      <textarea
        required
        minLength={3}
        maxLength={500}
        rows={3}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
