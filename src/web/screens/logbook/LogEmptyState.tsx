import AddIcon from "@mui/icons-material/Add";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

/** What an empty log book shows: a book, what to do, and a button to add the first entry. */
export function LogEmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Box
      sx={{
        m: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        textAlign: "center",
      }}
    >
      <MenuBookIcon sx={{ fontSize: 64, color: "text.secondary", opacity: 0.3 }} />
      <Typography sx={{ fontSize: 16 }}>No log entries yet</Typography>
      <Typography sx={{ color: "text.secondary" }}>
        Tap + to record a service, charge, trip or note.
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={onAdd}>
        Add first entry
      </Button>
    </Box>
  );
}
