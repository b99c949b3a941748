/** "Lumora Odontia" with its second word in the accent colour. */
export function ProductName({ className }: { className?: string }) {
  return (
    <span className={className}>
      Lumora <span className="text-sky-500">Odontia</span>
    </span>
  );
}
